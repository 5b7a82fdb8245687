import type { AppContext } from '../../context.js'
import type { PostStanding } from '../../repositories/posts.js'
import type { WallPost } from '../../schemas/wall.js'
import { withFirstComments, type WallPresenter } from '../wall.js'
import { find, type SearchPage } from './index.js'

/** Rows in the order of `ids`; ids whose row is gone (deleted since the search) are left out. */
function inOrder<Row extends { readonly id: number }>(ids: readonly number[], rows: readonly Row[]): Row[] {
  const byId = new Map(rows.map((row) => [Number(row.id), row]))
  return ids.flatMap((id) => {
    const row = byId.get(id)
    return row === undefined ? [] : [row]
  })
}

/** Interest posts holding the keyword, newest first; none for an empty keyword. */
export async function searchPosts(ctx: AppContext, keyword: string, page: SearchPage): Promise<PostStanding[]> {
  const ids = await find(ctx.store.db, 'post', keyword, page)
  return inOrder(ids, await ctx.repos.search.posts(ids, page.viewer))
}

/** Wall posts holding the keyword, newest first, each with its first comments; the newest of all without one. */
export async function searchWall(
  ctx: AppContext,
  presenter: WallPresenter,
  keyword: string,
  page: SearchPage,
): Promise<WallPost[]> {
  const { search } = ctx.repos
  let rows
  if (keyword.trim() === '') {
    rows = await search.newestWallPosts(page.viewer, page.offset, page.limit)
  } else {
    const ids = await find(ctx.store.db, 'wall', keyword, page)
    rows = inOrder(ids, await search.wallPosts(ids, page.viewer))
  }
  return withFirstComments(ctx, rows, page.viewer, presenter)
}
