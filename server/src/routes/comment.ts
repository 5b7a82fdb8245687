/*
 * Serves comments and the replies beneath them, called subcomments on the wire, with matching
 * routes for listing, adding, deleting and marking. Handlers unpack the snake_case fields, pass
 * them to the services by position and wrap the result in the common envelope. Routes that take
 * people_id name it as the actor in their config; the two delete routes take the user from the
 * session instead. Likes on both kinds go through one shared mark function.
 */
import type { FastifyRequest } from 'fastify'
import { ok } from '../http/envelope.js'
import { presenterFor } from '../http/presenter.js'
import { sessionUser } from '../http/session.js'
import {
  CommentAddBody,
  CommentAnswer,
  CommentGoodBody,
  CommentListAnswer,
  CommentsQuery,
  ItemDeleteBody,
  RepliesQuery,
  ReplyAddBody,
  ReplyGoodBody,
  SubCommentAnswer,
  SubCommentListAnswer,
} from '@pellmo/wire/comment'
import { NoDataAnswer, page } from '@pellmo/wire/common'
import { StateAnswer } from '@pellmo/wire/post'
import { addComment, addReply, deleteComment, deleteReply, listComments, listReplies } from '../services/comments.js'
import { applyMark, wantedState } from '../services/marks.js'
import type { RoutePlugin } from './plugin.js'

export const commentRoutes: RoutePlugin = async (app, { ctx }) => {
  const presenter = (request: FastifyRequest) => presenterFor(request, ctx.settings)

  app.get(
    '/comment/get',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { querystring: CommentsQuery, response: { 200: CommentListAnswer } },
    },
    async (request) => {
      // The rest pattern gathers every query field not named here into paging, so a field added to
      // CommentsQuery also flows into page() unless it is picked out first.
      const { post_id, people_id, ...paging } = request.query
      const { offset, limit } = page(paging)
      const { comments, count } = await listComments(ctx, presenter(request), post_id, people_id, offset, limit)
      // The count is placed beside the envelope's own fields rather than inside the list, so
      // clients read it from the top level of the answer. Being spread last, it would replace an
      // envelope field of the same name.
      return { ...ok(comments), count }
    },
  )

  app.post(
    '/comment/add',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { body: CommentAddBody, response: { 200: CommentAnswer } },
    },
    async (request) => {
      const { post_id, people_id, content } = request.body
      return ok(await addComment(ctx, presenter(request), people_id, post_id, content))
    },
  )

  app.post(
    '/comment/delete',
    { config: { access: 'student' }, schema: { body: ItemDeleteBody, response: { 200: NoDataAnswer } } },
    async (request) => {
      // The item's id goes before the post's id. Both come from the body, so keep this order when
      // changing the call.
      await deleteComment(ctx, sessionUser(request), request.body.id, request.body.post_id)
      return ok(null)
    },
  )

  app.post(
    '/comment/good',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { body: CommentGoodBody, response: { 200: StateAnswer } },
    },
    async (request) => {
      const { comment_id, people_id, state } = request.body
      // The first literal tells applyMark which kind of mark to set, and it has to agree with the
      // id passed. A comment_id sent with 'subcomment_goods' would be taken for a reply's id. The
      // raw state goes through wantedState first.
      return ok(await applyMark(ctx, 'comment_goods', people_id, comment_id, wantedState(state)))
    },
  )

  app.post(
    '/subcomment/add',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { body: ReplyAddBody, response: { 200: SubCommentAnswer } },
    },
    async (request) => {
      const { people_id, post_id, comment_id, subcomment_id, content } = request.body
      // A missing subcomment_id leaves replyToId out altogether instead of setting it to
      // undefined. For post 3 and comment 7 the target is { postId: 3, commentId: 7 }; with
      // subcomment_id 9 it also has replyToId: 9. The test is strictly for undefined, so a 0 would
      // be kept.
      const target = {
        postId: post_id,
        commentId: comment_id,
        ...(subcomment_id === undefined ? {} : { replyToId: subcomment_id }),
      }
      return ok(await addReply(ctx, presenter(request), people_id, target, content))
    },
  )

  app.get(
    '/subcomment/more',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { querystring: RepliesQuery, response: { 200: SubCommentListAnswer } },
    },
    async (request) => {
      // Replies are paged like comments, but keyed by their parent comment, and the answer carries
      // no separate count.
      const { comment_id, people_id, ...paging } = request.query
      const { offset, limit } = page(paging)
      return ok(await listReplies(ctx, presenter(request), comment_id, people_id, offset, limit))
    },
  )

  app.post(
    '/subcomment/delete',
    { config: { access: 'student' }, schema: { body: ItemDeleteBody, response: { 200: NoDataAnswer } } },
    async (request) => {
      await deleteReply(ctx, sessionUser(request), request.body.id, request.body.post_id)
      return ok(null)
    },
  )

  app.post(
    '/subcomment/good',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { body: ReplyGoodBody, response: { 200: StateAnswer } },
    },
    async (request) => {
      const { subcomment_id, people_id, state } = request.body
      // Same path as a comment's like, with the reply's id and its own mark kind.
      return ok(await applyMark(ctx, 'subcomment_goods', people_id, subcomment_id, wantedState(state)))
    },
  )
}
