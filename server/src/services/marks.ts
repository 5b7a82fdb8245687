/*
 * Every like- and collect-style mark a student sets on someone's words, described once: where the
 * mark row lives, what it counts, whether the owner's "获赞" and pages kept for everyone follow it,
 * which notice it sends and how the marked thing is found alive. One transaction applies a wanted
 * state to any of them.
 */
import type { AppContext } from '../context.js'
import { lockKeys } from './locks.js'
import type { Executor } from '../repositories/executor.js'
import type { Repositories } from '../repositories/index.js'
import type { MarkShape, MarkTable } from '../repositories/marks.js'
import type { NewNotice, NoticeKind } from '../repositories/notices.js'
import { countAct } from './acts.js'
import { NotFound } from './errors.js'

/** What a notice about the marked thing points to. */
type NoticePlace = Pick<NewNotice, 'postId' | 'commentId' | 'subcommentId' | 'wallId' | 'wallCommentId'>

interface LiveTarget {
  readonly ownerId: number
  readonly place: NoticePlace
}

interface Mark {
  readonly shape: MarkShape
  /** The notice its owner gets when someone else sets it; none for a collect. */
  readonly notice: NoticeKind | null
  /** The marked thing while it shows (its post or wall post too), or null. */
  live(repos: Repositories, id: number, trx: Executor): Promise<LiveTarget | null>
}

export type MarkName = MarkTable

export const marks: Record<MarkName, Mark> = {
  post_goods: {
    shape: {
      table: 'post_goods',
      key: 'post_id',
      counted: 'posts',
      column: 'good_count',
      likesReceived: true,
      onKeptPages: true,
    },
    notice: 'post_good',
    live: async (repos, id, trx) => {
      const post = await repos.posts.findLive(id, trx)
      return post && { ownerId: post.people_id, place: { postId: id } }
    },
  },
  post_collects: {
    shape: {
      table: 'post_collects',
      key: 'post_id',
      counted: 'posts',
      column: 'collect_count',
      likesReceived: false,
      onKeptPages: true,
    },
    notice: null,
    live: async (repos, id, trx) => {
      const post = await repos.posts.findLive(id, trx)
      return post && { ownerId: post.people_id, place: { postId: id } }
    },
  },
  comment_goods: {
    shape: {
      table: 'comment_goods',
      key: 'comment_id',
      counted: 'comments',
      column: 'good_count',
      likesReceived: true,
      onKeptPages: false,
    },
    notice: 'comment_good',
    live: async (repos, id, trx) => {
      const comment = await repos.comments.findLiveComment(id, trx)
      return comment && { ownerId: comment.people_id, place: { postId: comment.post_id, commentId: id } }
    },
  },
  subcomment_goods: {
    shape: {
      table: 'subcomment_goods',
      key: 'subcomment_id',
      counted: 'subcomments',
      column: 'good_count',
      likesReceived: true,
      onKeptPages: false,
    },
    notice: 'subcomment_good',
    live: async (repos, id, trx) => {
      const reply = await repos.comments.findLiveReply(id, trx)
      return (
        reply && {
          ownerId: reply.people_id,
          place: { postId: reply.post_id, commentId: reply.comment_id, subcommentId: id },
        }
      )
    },
  },
  wall_goods: {
    shape: {
      table: 'wall_goods',
      key: 'wall_id',
      counted: 'wall_posts',
      column: 'good_count',
      likesReceived: true,
      onKeptPages: true,
    },
    notice: 'wall_good',
    live: async (repos, id, trx) => {
      const post = await repos.wall.findLivePost(id, trx)
      return post && { ownerId: post.people_id, place: { wallId: id } }
    },
  },
  wall_comment_goods: {
    shape: {
      table: 'wall_comment_goods',
      key: 'wall_comment_id',
      counted: 'wall_comments',
      column: 'good_count',
      likesReceived: true,
      onKeptPages: true,
    },
    notice: 'wallcomment_good',
    live: async (repos, id, trx) => {
      const comment = await repos.wall.findLiveComment(id, trx)
      return comment && { ownerId: comment.people_id, place: { wallId: comment.wall_id, wallCommentId: id } }
    },
  },
}

/** A toggle's optional wish, as the request carries it. */
export const wantedState = (state: number | undefined): 0 | 1 | undefined =>
  state === 1 ? 1 : state === 0 ? 0 : undefined

/**
 * Sets a mark or takes it back: to `wanted` when given, else the other way from now. The mark row,
 * its counters and the owner's notice change together; one person's toggles of one thing run one
 * after another, so quick taps land in the order they came. Answers the state now held.
 */
export function applyMark(
  ctx: AppContext,
  name: MarkName,
  peopleId: number,
  id: number,
  wanted: 0 | 1 | undefined,
): Promise<0 | 1> {
  const mark = marks[name]
  const { marks: rows, notices } = ctx.repos
  return ctx.store.db.transaction().execute(async (trx) => {
    await countAct(ctx, peopleId, 'toggle', trx)
    await lockKeys(trx, ctx.store.dialect, [`${mark.shape.table}:${id}:${peopleId}`])
    const target = await mark.live(ctx.repos, id, trx)
    if (target === null) throw new NotFound()
    const held = await rows.holds(mark.shape, id, peopleId, trx)
    const want = wanted ?? (held ? 0 : 1)
    if (want === (held ? 1 : 0)) return want
    const now = ctx.now()
    const changed = await rows.set(mark.shape, { id, ownerId: target.ownerId }, peopleId, want === 1, now, trx)
    if (changed && want === 1 && mark.notice !== null && target.ownerId !== peopleId)
      await notices.record(
        { ownerId: target.ownerId, actorId: peopleId, kind: mark.notice, ...target.place, createdAt: now },
        trx,
      )
    return want
  })
}
