import type { AppContext } from '../context.js'
import type { CommentRow, ReplyRow } from '../repositories/comments.js'
import type { Comment, SubComment } from '@pellmo/wire/comment'
import { countAct } from './acts.js'
import { Forbidden, Invalid, NotFound } from './errors.js'
import type { Presenter } from './presenter.js'
import { screenText } from './word-filter/index.js'

export function toSubComment(row: ReplyRow, { url, time }: Presenter): SubComment {
  return {
    id: row.id,
    comment_id: row.comment_id,
    content: row.content,
    createdAt: time(row.created_at),
    people: { id: row.people_id, name: row.people_name, headpic: url(row.people_headpic) },
    good: row.good_count,
    mygood: row.liked === null ? '0' : '1',
    ...(row.answered_id === null ? {} : { sub: { id: row.answered_id, content: row.answered_content ?? '' } }),
  }
}

function toComment(row: CommentRow, first: ReplyRow | undefined, presenter: Presenter): Comment {
  return {
    id: row.id,
    post_id: row.post_id,
    content: row.content,
    createdAt: presenter.time(row.created_at),
    people: { id: row.people_id, name: row.people_name, headpic: presenter.url(row.people_headpic) },
    good: row.good_count,
    mygood: row.liked === null ? '0' : '1',
    ...(first === undefined ? {} : { sub: toSubComment(first, presenter) }),
    extra: row.reply_count > 0 ? row.reply_count - 1 : -1,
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
  const post = await ctx.repos.posts.findLive(postId)
  if (post === null) throw new NotFound()
  const rows = await ctx.repos.comments.page(postId, viewer, offset, limit)
  const firsts = await ctx.repos.comments.firstReplies(
    rows.filter((row) => row.reply_count > 0).map((row) => row.id),
    viewer,
  )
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
  if ((await ctx.repos.comments.findLiveComment(commentId)) === null) throw new NotFound()
  const rows = await ctx.repos.comments.replies(commentId, viewer, offset + 1, limit)
  return rows.map((row) => toSubComment(row, presenter))
}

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
  await screenText(ctx, text)
  const { posts, comments, notices } = ctx.repos
  const id = await ctx.store.db.transaction().execute(async (trx) => {
    await countAct(ctx, peopleId, 'comment', trx)
    const post = await posts.findLive(postId, trx)
    if (post === null) throw new NotFound()
    const now = ctx.now()
    const commentId = await comments.addComment({ postId, peopleId, content: text, createdAt: now }, trx)
    await posts.shift(postId, 'comment_count', 1, trx)
    if (post.people_id !== peopleId)
      await notices.record(
        { ownerId: post.people_id, actorId: peopleId, kind: 'comment', postId, commentId, createdAt: now },
        trx,
      )
    return commentId
  })
  const row = await comments.commentById(id, peopleId)
  if (row === null) throw new NotFound()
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
  await screenText(ctx, text)
  const { comments, notices } = ctx.repos
  const id = await ctx.store.db.transaction().execute(async (trx) => {
    await countAct(ctx, peopleId, 'comment', trx)
    const comment = await comments.findLiveComment(target.commentId, trx)
    if (comment === null || comment.post_id !== target.postId) throw new NotFound()
    const answered = target.replyToId === undefined ? null : await comments.findLiveReply(target.replyToId, trx)
    if (answered !== null && answered.comment_id !== comment.id) throw new NotFound()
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
      },
      trx,
    )
    const ownerId = answered?.people_id ?? comment.people_id
    if (ownerId !== peopleId)
      await notices.record(
        {
          ownerId,
          actorId: peopleId,
          kind: 'reply',
          postId: comment.post_id,
          commentId: comment.id,
          subcommentId: replyId,
          createdAt: now,
        },
        trx,
      )
    return replyId
  })
  const row = await comments.replyById(id, peopleId)
  if (row === null) throw new NotFound()
  return toSubComment(row, presenter)
}

/** Only the writer deletes, and only an item of the post the request names. */
export async function deleteComment(
  ctx: AppContext,
  peopleId: number,
  commentId: number,
  postId: number,
): Promise<void> {
  await ctx.store.db.transaction().execute(async (trx) => {
    const comment = await ctx.repos.comments.findLiveComment(commentId, trx)
    if (comment === null || comment.post_id !== postId) throw new NotFound()
    if (comment.people_id !== peopleId) throw new Forbidden()
    if (await ctx.repos.comments.deleteComment(commentId, ctx.now(), trx)) {
      await ctx.repos.posts.shift(postId, 'comment_count', -1, trx)
      await ctx.repos.notices.remove({ commentId }, trx)
    }
  })
}

export async function deleteReply(ctx: AppContext, peopleId: number, replyId: number, postId: number): Promise<void> {
  await ctx.store.db.transaction().execute(async (trx) => {
    const reply = await ctx.repos.comments.findLiveReply(replyId, trx)
    if (reply === null || reply.post_id !== postId) throw new NotFound()
    if (reply.people_id !== peopleId) throw new Forbidden()
    await ctx.repos.comments.deleteReply(replyId, reply.comment_id, ctx.now(), trx)
    await ctx.repos.notices.remove({ subcommentId: replyId }, trx)
  })
}
