import type { AppContext } from '../context.js'
import { lockKeys } from '../db/locks.js'
import type { PostMarks, PostStanding } from '../repositories/posts.js'
import { countAct } from './acts.js'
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
  if (index === RECOMMENDED) return ctx.repos.posts.ranked(viewer, offset, limit)
  if (index === FOLLOWED) return ctx.repos.posts.followed(viewer, offset, limit)
  return categoryFeed(ctx, viewer, index, offset, limit)
}

async function categoryFeed(ctx: AppContext, viewer: number, partId: number, offset: number, limit: number) {
  await requirePart(ctx, partId)
  return ctx.repos.posts.byPart(viewer, partId, offset, limit)
}

export async function requirePart(ctx: AppContext, partId: number): Promise<void> {
  if (partId < 1 || !(await ctx.repos.parts.exists(partId))) throw new Invalid('分类不存在')
}

export async function postDetail(ctx: AppContext, postId: number, viewer: number): Promise<PostStanding> {
  const row = await ctx.repos.posts.detail(postId, viewer)
  if (row === null) throw new NotFound()
  return row
}

/** A toggle's optional wish, as the request carries it. */
export const wantedState = (state: number | undefined): 0 | 1 | undefined =>
  state === 1 ? 1 : state === 0 ? 0 : undefined

const markCounters = { post_goods: 'good_count', post_collects: 'collect_count' } as const

/**
 * Likes or collects a post, or takes that back: to `wanted` when given, else the other way from
 * now. The mark row and the counters change together; one person's toggles of one post run one
 * after another, so quick taps land in the order they came. Answers the state now held.
 */
export function togglePostMark(
  ctx: AppContext,
  marks: PostMarks,
  peopleId: number,
  postId: number,
  wanted: 0 | 1 | undefined,
): Promise<0 | 1> {
  const { posts, notices } = ctx.repos
  return ctx.store.db.transaction().execute(async (trx) => {
    await countAct(ctx, peopleId, 'toggle', trx)
    await lockKeys(trx, ctx.store.dialect, [`${marks}:${postId}:${peopleId}`])
    const post = await posts.findLive(postId, trx)
    if (post === null) throw new NotFound()
    const held = await posts.hasMark(marks, postId, peopleId, trx)
    const want = wanted ?? (held ? 0 : 1)
    const now = ctx.now()
    if (want === 1 && !held && (await posts.mark(marks, postId, peopleId, now, trx))) {
      await posts.shift(postId, markCounters[marks], 1, trx)
      if (marks === 'post_goods') {
        await posts.shiftReceivedLikes(post.people_id, peopleId, 1, trx)
        if (post.people_id !== peopleId)
          await notices.record(
            { ownerId: post.people_id, actorId: peopleId, kind: 'post_good', postId, createdAt: now },
            trx,
          )
      }
    } else if (want === 0 && held && (await posts.unmark(marks, postId, peopleId, trx))) {
      await posts.shift(postId, markCounters[marks], -1, trx)
      if (marks === 'post_goods') await posts.shiftReceivedLikes(post.people_id, peopleId, -1, trx)
    }
    return want
  })
}

/** Hides the post and, with it, its comments and replies from every list; only its author may. */
export async function deletePost(ctx: AppContext, peopleId: number, postId: number): Promise<void> {
  const post = await ctx.repos.posts.findVisible(postId, peopleId)
  if (post === null) throw new NotFound()
  if (post.people_id !== peopleId) throw new Forbidden()
  await ctx.store.db.transaction().execute(async (trx) => {
    if (await ctx.repos.posts.softDelete(postId, ctx.now(), trx)) await ctx.repos.notices.remove({ postId }, trx)
    await search.remove(trx, 'post', postId)
    await ctx.repos.moderation.closeHeld('post', postId, trx)
  })
}
