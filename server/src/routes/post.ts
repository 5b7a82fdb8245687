/*
 * Serves the post feed, single posts, the marks students put on them, and deletion. Reads pass
 * both request and reply to the send helpers, which produce the answer, while writes return an
 * `ok` envelope. The acting student is the `people_id` that the `actor` setting points at, except
 * for deletion, which takes the student from the session.
 */
import { ok } from '../http/envelope.js'
import { sendFeed, sendPost } from '../http/post-answers.js'
import { sendCached } from '../http/reference-cache.js'
import { sessionUser } from '../http/session.js'
import { NoDataAnswer, page } from '@pellmo/wire/common'
import {
  ClassifyQuery,
  PartsAnswer,
  PostAnswer,
  PostDeleteBody,
  PostListAnswer,
  PostQuery,
  PostToggleBody,
  StateAnswer,
} from '@pellmo/wire/post'
import { applyMark, wantedState } from '../services/marks.js'
import { deletePost, postDetail } from '../services/posts.js'
import type { RoutePlugin } from './plugin.js'

export const postRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    '/part/all',
    { config: { access: 'student' }, schema: { response: { 200: PartsAnswer } } },
    async (request, reply) => sendCached(request, reply, await ctx.reference.get('parts', () => ctx.repos.parts.all())),
  )

  app.get(
    '/post/classify',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { querystring: ClassifyQuery, response: { 200: PostListAnswer } },
    },
    async (request, reply) => {
      // What remains after `index` and `people_id` are taken out is the paging input, which `page`
      // turns into an offset and a limit.
      const { index, people_id, ...paging } = request.query
      const { offset, limit } = page(paging)
      return sendFeed(ctx, request, reply, { viewer: people_id, index, offset, limit })
    },
  )

  // `postDetail` takes the post id before the viewer, the reverse of the order `applyMark` uses
  // below.
  app.get(
    '/post/single',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { querystring: PostQuery, response: { 200: PostAnswer } },
    },
    async (request, reply) =>
      sendPost(ctx, request, reply, await postDetail(ctx, request.query.post_id, request.query.people_id)),
  )

  app.post(
    '/post/good',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { body: PostToggleBody, response: { 200: StateAnswer } },
    },
    async (request) => {
      const { people_id, post_id, state } = request.body
      // Likes and collections share `applyMark`; the name passed to it decides which kind of mark
      // changes. The student comes before the post.
      return ok(await applyMark(ctx, 'post_goods', people_id, post_id, wantedState(state)))
    },
  )

  app.post(
    '/post/collect',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { body: PostToggleBody, response: { 200: StateAnswer } },
    },
    async (request) => {
      const { people_id, post_id, state } = request.body
      // Same body and same steps as a like, so this name is what keeps a collected post apart from
      // a liked one.
      return ok(await applyMark(ctx, 'post_collects', people_id, post_id, wantedState(state)))
    },
  )

  // The app names only the post: the author is whoever is signed in.
  app.post(
    '/post/delete',
    { config: { access: 'student' }, schema: { body: PostDeleteBody, response: { 200: NoDataAnswer } } },
    async (request) => {
      // The body carries no student id, so the route has no `actor` entry. `deletePost` gets the
      // session's student along with the post id.
      await deletePost(ctx, sessionUser(request), request.body.id)
      return ok(null)
    },
  )
}
