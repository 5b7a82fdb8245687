/*
 * Chooses the query behind a post feed, reads single posts and takes posts down. A feed selector
 * is either a negative constant with its own query or a category id, which must exist before its
 * posts are read. Deletion settles visibility and ownership first, then makes its writes in one
 * transaction.
 */
import type { AppContext } from '../context.js'
import type { PostStanding } from '../repositories/posts.js'
import { Forbidden, Invalid, NotFound } from './errors.js'
import * as search from './search/index.js'

/** The feed selectors besides a category id. */
export const RECOMMENDED = -1
export const FOLLOWED = -2

export async function postFeed(
  ctx: AppContext,
  viewer: number,
  index: number,
  offset: number,
  limit: number,
): Promise<PostStanding[]> {
  // Both constants must be matched before the category path, where `requirePart` refuses anything
  // below 1.
  if (index === RECOMMENDED) return ctx.repos.posts.ranked(viewer, offset, limit)
  if (index === FOLLOWED) return ctx.repos.posts.followed(viewer, offset, limit)
  return categoryFeed(ctx, viewer, index, offset, limit)
}

async function categoryFeed(ctx: AppContext, viewer: number, partId: number, offset: number, limit: number) {
  await requirePart(ctx, partId)
  return ctx.repos.posts.byPart(viewer, partId, offset, limit)
}

export async function requirePart(ctx: AppContext, partId: number): Promise<void> {
  // An id below 1 is refused without a query.
  if (partId < 1 || !(await ctx.repos.parts.exists(partId))) throw new Invalid('分类不存在')
}

export async function postDetail(ctx: AppContext, postId: number, viewer: number): Promise<PostStanding> {
  const row = await ctx.repos.posts.detail(postId, viewer)
  if (row === null) throw new NotFound()
  return row
}

/** Hides the post and, with it, its comments and replies from every list; only its author may. */
export async function deletePost(ctx: AppContext, peopleId: number, postId: number): Promise<void> {
  const post = await ctx.repos.posts.findVisible(postId, peopleId)
  if (post === null) throw new NotFound()
  if (post.people_id !== peopleId) throw new Forbidden()
  await ctx.store.db.transaction().execute(async (trx) => {
    // Notices go only when `softDelete` reports a change; the search and moderation steps run
    // either way, and a throw in any step rolls all of them back.
    if (await ctx.repos.posts.softDelete(postId, ctx.now(), trx)) await ctx.repos.notices.remove({ postId }, trx)
    await search.remove(trx, 'post', postId)
    await ctx.repos.moderation.closeHeld('post', postId, trx)
  })
}
