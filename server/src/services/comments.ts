/*
 * Lists, writes and deletes the comments under posts and the replies under those comments. A write
 * checks and screens its text first, then in one transaction counts the act, checks what it hangs
 * on and stores the row. Unheld text has its public effects at once through `commentPublished` or
 * `replyPublished`, while held text is queued for a moderator and leaves counter and notices
 * alone. Deletion undoes whichever of the two happened. The stored row is read again after the
 * commit, and the same mappers that serve the lists shape the answer.
 */
import type { AppContext } from '../context.js'
import type { Executor } from '../repositories/executor.js'
import type { CommentRow, ReplyRow } from '../repositories/comments.js'
import type { Comment, SubComment } from '@pellmo/wire/comment'
import { countAct } from './acts.js'
import { Forbidden, Invalid, NotFound } from './errors.js'
import type { Presenter } from './presenter.js'
import { queueIfHeld } from './held.js'
import { screenText } from './word-filter/index.js'

/**
 * `held` and `sub` are left out altogether when they don't apply, rather than sent as null. An
 * answered reply whose content comes back null still gives a `sub`, with empty text.
 */
export function toSubComment(row: ReplyRow, { url, time }: Presenter): SubComment {
  return {
    id: row.id,
    comment_id: row.comment_id,
    content: row.content,
    createdAt: time(row.created_at),
    people: { id: row.people_id, name: row.people_name, headpic: url(row.people_headpic) },
    good: row.good_count,
    mygood: row.liked === null ? '0' : '1',
    ...(row.held_word === null ? {} : { held: 1 as const }),
    ...(row.answered_id === null ? {} : { sub: { id: row.answered_id, content: row.answered_content ?? '' } }),
  }
}

/**
 * `extra` is how many replies remain beyond the first, and -1 means there is none. With a
 * `reply_count` of 3, a published first reply gives 2; the viewer's own held first reply gives 3,
 * since it was never in the count.
 */
function toComment(row: CommentRow, first: ReplyRow | undefined, presenter: Presenter): Comment {
  return {
    id: row.id,
    post_id: row.post_id,
    content: row.content,
    createdAt: presenter.time(row.created_at),
    people: { id: row.people_id, name: row.people_name, headpic: presenter.url(row.people_headpic) },
    good: row.good_count,
    mygood: row.liked === null ? '0' : '1',
    ...(row.held_word === null ? {} : { held: 1 as const }),
    ...(first === undefined ? {} : { sub: toSubComment(first, presenter) }),
    // The counter leaves out held replies, so the viewer's own held first reply is one more shown.
    extra: first === undefined ? -1 : Math.max(0, row.reply_count - (first.held_word === null ? 1 : 0)),
  }
}

/** Newest first, each with its first reply, and the number of the post's comments. */
export async function listComments(
  ctx: AppContext,
  presenter: Presenter,
  postId: number,
  viewer: number,
  offset: number,
  limit: number,
): Promise<{ comments: Comment[]; count: number }> {
  const post = await ctx.repos.posts.findVisible(postId, viewer)
  if (post === null) throw new NotFound()
  const rows = await ctx.repos.comments.page(postId, viewer, offset, limit)
  // The counter leaves held replies out, so a comment whose only reply is the viewer's held one
  // is asked too: its author sees it under the comment.
  const firsts = await ctx.repos.comments.firstReplies(
    rows.map((row) => row.id),
    viewer,
  )
  // Keyed by comment, so the order of the replies doesn't matter and a comment without any simply
  // finds undefined.
  const firstOf = new Map(firsts.map((reply) => [reply.comment_id, reply]))
  return { comments: rows.map((row) => toComment(row, firstOf.get(row.id), presenter)), count: post.comment_count }
}

/** The replies after the first (which the comment list carries), oldest first. */
export async function listReplies(
  ctx: AppContext,
  presenter: Presenter,
  commentId: number,
  viewer: number,
  offset: number,
  limit: number,
): Promise<SubComment[]> {
  if ((await ctx.repos.comments.findVisibleComment(commentId, viewer)) === null) throw new NotFound()
  // Offsets count from the second reply: offset 0 with limit 10 skips one row and reads the next
  // ten.
  const rows = await ctx.repos.comments.replies(commentId, viewer, offset + 1, limit)
  return rows.map((row) => toSubComment(row, presenter))
}

/**
 * Trimming serves only the emptiness test; the text goes on with its outer spaces and line breaks
 * as typed.
 */
function written(content: string): string {
  if (content.trim() === '') throw new Invalid('评论不能为空')
  return content
}

export async function addComment(
  ctx: AppContext,
  presenter: Presenter,
  peopleId: number,
  postId: number,
  content: string,
): Promise<Comment> {
  const text = written(content)
  // Screened before the transaction opens, so the transaction isn't kept open meanwhile. Null
  // means the text may be published at once; a word means it is held.
  const heldWord = await screenText(ctx, text)
  const { posts, comments } = ctx.repos
  const id = await ctx.store.db.transaction().execute(async (trx) => {
    // Comments and replies share the 'comment' kind, so 20 comments and 10 replies within a minute
    // use up its 30. The act is recorded in this transaction, so a refusal further down rolls it
    // back too.
    await countAct(ctx, peopleId, 'comment', trx)
    // Its author may write under their own held post.
    const post = await posts.findVisible(postId, peopleId, trx)
    if (post === null) throw new NotFound()
    const now = ctx.now()
    const commentId = await comments.addComment({ postId, peopleId, content: text, createdAt: now, heldWord }, trx)
    // A held comment is counted, and its notice sent, when a moderator releases it.
    if (heldWord === null) await commentPublished(ctx, { id: commentId, postId, peopleId, createdAt: now }, trx)
    else await queueIfHeld(ctx, 'comment', { id: commentId, authorId: peopleId, heldWord }, trx)
    return commentId
  })
  // Read as its writer sees it, which also fills in the name and picture. It runs after the
  // commit, so the row may already be gone.
  const row = await comments.commentById(id, peopleId)
  if (row === null) throw new NotFound()
  // A new comment has no first reply yet, so its `extra` is -1.
  return toComment(row, undefined, presenter)
}

export interface ReplyTarget {
  readonly postId: number
  readonly commentId: number
  /** The reply answered, for a reply to a reply. */
  readonly replyToId?: number
}

export async function addReply(
  ctx: AppContext,
  presenter: Presenter,
  peopleId: number,
  target: ReplyTarget,
  content: string,
): Promise<SubComment> {
  const text = written(content)
  const heldWord = await screenText(ctx, text)
  const { comments } = ctx.repos
  const id = await ctx.store.db.transaction().execute(async (trx) => {
    await countAct(ctx, peopleId, 'comment', trx)
    const comment = await comments.findVisibleComment(target.commentId, peopleId, trx)
    // The post id comes from the request, so it must match the comment's own post; from here on
    // the stored id is used.
    if (comment === null || comment.post_id !== target.postId) throw new NotFound()
    const answered =
      target.replyToId === undefined ? null : await comments.findVisibleReply(target.replyToId, peopleId, trx)
    if (answered !== null && answered.comment_id !== comment.id) throw new NotFound()
    // Null alone can't tell "no reply named" from "named but not visible". Without this check the
    // second case would be stored as a plain reply to the comment.
    if (target.replyToId !== undefined && answered === null) throw new NotFound()
    const now = ctx.now()
    const replyId = await comments.addReply(
      {
        postId: comment.post_id,
        commentId: comment.id,
        replyToId: answered?.id ?? null,
        peopleId,
        content: text,
        createdAt: now,
        heldWord,
      },
      trx,
    )
    // Only one person is told: if B's reply under A's comment is answered, the notice goes to B
    // and not to A.
    const ownerId = answered?.people_id ?? comment.people_id
    if (heldWord === null)
      await replyPublished(
        ctx,
        { id: replyId, postId: comment.post_id, commentId: comment.id, ownerId, peopleId, createdAt: now },
        trx,
      )
    else await queueIfHeld(ctx, 'subcomment', { id: replyId, authorId: peopleId, heldWord }, trx)
    return replyId
  })
  const row = await comments.replyById(id, peopleId)
  if (row === null) throw new NotFound()
  return toSubComment(row, presenter)
}

interface Published {
  readonly id: number
  readonly postId: number
  /** Its writer. */
  readonly peopleId: number
  /**
   * Becomes the notice's time as well.
   */
  readonly createdAt: number
}

/**
 * What a comment everyone may read does to its post: counted, and its author told. Done when it
 * is written, or when a moderator releases a held one.
 */
export async function commentPublished(ctx: AppContext, comment: Published, trx: Executor): Promise<void> {
  const post = await ctx.repos.posts.findLive(comment.postId, trx)
  await ctx.repos.posts.shift(comment.postId, 'comment_count', 1, trx)
  // The counter moves whoever wrote the comment; the notice needs a live post and a writer other
  // than its author.
  if (post !== null && post.people_id !== comment.peopleId)
    await ctx.repos.notices.record(
      {
        ownerId: post.people_id,
        actorId: comment.peopleId,
        kind: 'comment',
        postId: comment.postId,
        commentId: comment.id,
        createdAt: comment.createdAt,
      },
      trx,
    )
}

/** The one told of a reply everyone may read: the writer of the reply it answers, else of its comment. */
export async function replyPublished(
  ctx: AppContext,
  reply: Published & { readonly commentId: number; readonly ownerId: number },
  trx: Executor,
): Promise<void> {
  // Answering oneself makes no notice.
  if (reply.ownerId === reply.peopleId) return
  await ctx.repos.notices.record(
    {
      ownerId: reply.ownerId,
      actorId: reply.peopleId,
      kind: 'reply',
      postId: reply.postId,
      commentId: reply.commentId,
      subcommentId: reply.id,
      createdAt: reply.createdAt,
    },
    trx,
  )
}

/** Only the writer deletes, and only an item of the post the request names. */
export async function deleteComment(
  ctx: AppContext,
  peopleId: number,
  commentId: number,
  postId: number,
): Promise<void> {
  await ctx.store.db.transaction().execute(async (trx) => {
    const comment = await ctx.repos.comments.findVisibleComment(commentId, peopleId, trx)
    // Checked before ownership, so a wrong post id reads as not found even to the writer.
    if (comment === null || comment.post_id !== postId) throw new NotFound()
    if (comment.people_id !== peopleId) throw new Forbidden()
    // The counter, the moderation queue and the notices are touched only if this call did the
    // deleting, so a repeated request can't lower the count twice.
    if (await ctx.repos.comments.deleteComment(commentId, ctx.now(), trx)) {
      // A held comment never raised the counter, so there is nothing to take back; its queue entry
      // is closed instead.
      if (comment.held_word === null) await ctx.repos.posts.shift(postId, 'comment_count', -1, trx)
      else await ctx.repos.moderation.closeHeld('comment', commentId, trx)
      await ctx.repos.notices.remove({ commentId }, trx)
    }
  })
}

/**
 * Follows `deleteComment`, but the post's `comment_count` stays as it is, because publishing a
 * reply never raised it.
 */
export async function deleteReply(ctx: AppContext, peopleId: number, replyId: number, postId: number): Promise<void> {
  await ctx.store.db.transaction().execute(async (trx) => {
    const reply = await ctx.repos.comments.findVisibleReply(replyId, peopleId, trx)
    if (reply === null || reply.post_id !== postId) throw new NotFound()
    if (reply.people_id !== peopleId) throw new Forbidden()
    await ctx.repos.comments.deleteReply(replyId, reply.comment_id, ctx.now(), trx)
    if (reply.held_word !== null) await ctx.repos.moderation.closeHeld('subcomment', replyId, trx)
    // Matched by the reply's own id, so the notice about its parent comment isn't named here.
    await ctx.repos.notices.remove({ subcommentId: replyId }, trx)
  })
}
