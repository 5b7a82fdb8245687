import type { AppContext } from '../../context.js'
import type { PostStanding } from '../../repositories/posts.js'
import type { WallPost } from '@pellmo/wire/wall'
import type { Presenter } from '../presenter.js'
import { withFirstComments } from '../wall.js'
import { find, type SearchPage } from './index.js'
import { fold, planKeyword } from './text.js'

/** Rows in the order of `ids`; ids whose row is gone (deleted since the search) are left out. */
function inOrder<Row extends { readonly id: number }>(ids: readonly number[], rows: readonly Row[]): Row[] {
  const byId = new Map(rows.map((row) => [Number(row.id), row]))
  return ids.flatMap((id) => {
    const row = byId.get(id)
    return row === undefined ? [] : [row]
  })
}

/** The categories whose name holds the keyword, folded as texts are. */
async function namedCategories(ctx: AppContext, kind: 'post' | 'wall', keyword: string): Promise<number[]> {
  if (planKeyword(keyword) === null) return []
  const wanted = fold(keyword)
  // Reference data: read again only when the console changes it.
  const { value: categories } = await ctx.reference.get(`search categories ${kind}`, () =>
    ctx.repos.search.categories(kind),
  )
  return categories.filter((category) => fold(category.name).includes(wanted)).map((category) => Number(category.id))
}

/**
 * A page of the texts that hold the keyword or are filed under a category whose name holds it
 * (二手 finds every post of 二手闲置), newest first: the first `offset + limit` of each, merged.
 */
async function holdingOrFiled(
  ctx: AppContext,
  kind: 'post' | 'wall',
  keyword: string,
  page: SearchPage,
): Promise<number[]> {
  const reach = page.offset + page.limit
  const [held, categories] = await Promise.all([
    find(ctx.store.db, kind, keyword, { ...page, offset: 0, limit: reach }),
    namedCategories(ctx, kind, keyword),
  ])
  if (categories.length === 0) return held.slice(page.offset)
  const filed = await Promise.all(
    categories.map((partId) => ctx.repos.search.newestIn(kind, partId, page.viewer, reach)),
  )
  const merged = [...new Set([...held, ...filed.flat()])].sort((a, b) => b - a)
  return merged.slice(page.offset, reach)
}

/** Interest posts holding the keyword or filed under a category it names, newest first; none for an empty keyword. */
export async function searchPosts(ctx: AppContext, keyword: string, page: SearchPage): Promise<PostStanding[]> {
  const ids = await holdingOrFiled(ctx, 'post', keyword, page)
  return inOrder(ids, await ctx.repos.search.posts(ids, page.viewer))
}

/**
 * Wall posts holding the keyword or filed under a category it names, newest first, each with its
 * first comments; the newest of all without one.
 */
export async function searchWall(
  ctx: AppContext,
  presenter: Presenter,
  keyword: string,
  page: SearchPage,
): Promise<WallPost[]> {
  const { search } = ctx.repos
  let rows
  if (keyword.trim() === '') {
    rows = await search.newestWallPosts(page.viewer, page.offset, page.limit)
  } else {
    const ids = await holdingOrFiled(ctx, 'wall', keyword, page)
    rows = inOrder(ids, await search.wallPosts(ids, page.viewer))
  }
  return withFirstComments(ctx, rows, page.viewer, presenter)
}
