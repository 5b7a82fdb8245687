/*
 * Serves the wall: its sections, posts, comments and likes. Handlers split the request into the
 * acting student, the target and the paging, and pass them to the wall services. A presenter built
 * for the current request goes along wherever posts or comments are returned. Likes go through the
 * same `applyMark` service as those on other posts. Sections come from the reference cache, while
 * lists, single posts and comments are loaded for the student asking.
 */
import type { FastifyRequest } from 'fastify'
import { ok } from '../http/envelope.js'
import { presenterFor } from '../http/presenter.js'
import { sendCached } from '../http/reference-cache.js'
import { sessionUser } from '../http/session.js'
import { urlBase } from '../http/urls.js'
import { NoDataAnswer, page } from '@pellmo/wire/common'
import { StateAnswer } from '@pellmo/wire/post'
import {
  WallAddBody,
  WallClassifyQuery,
  WallCommentAddBody,
  WallCommentAnswer,
  WallCommentGoodBody,
  WallCommentListAnswer,
  WallCommentsQuery,
  WallDeleteBody,
  WallGoodBody,
  WallListAnswer,
  WallPartsAnswer,
  WallPostAnswer,
  WallSingleQuery,
} from '@pellmo/wire/wall'
import { applyMark, wantedState } from '../services/marks.js'
import {
  addWallComment,
  addWallPost,
  deleteWallPost,
  toWallPart,
  wallComments,
  wallList,
  wallPost,
} from '../services/wall.js'
import type { RoutePlugin } from './plugin.js'

export const wallRoutes: RoutePlugin = async (app, { ctx }) => {
  // Built anew for each request because it depends on that request as well as on the settings.
  const presenter = (request: FastifyRequest) => presenterFor(request, ctx.settings)

  app.get(
    '/wallpart/all',
    { config: { access: 'student' }, schema: { response: { 200: WallPartsAnswer } } },
    async (request, reply) => {
      const shown = presenter(request)
      // Sections are stored after the presenter has shaped them, so the URL base is part of the
      // key. The first request to fill an entry shapes it for later callers with the same base.
      const key = `wall parts ${urlBase(request, ctx.settings.publicUrl)}`
      const parts = await ctx.reference.get(key, async () =>
        (await ctx.repos.wall.parts()).map((row) => toWallPart(row, shown)),
      )
      return sendCached(request, reply, parts)
    },
  )

  app.get(
    '/wall/classify',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { querystring: WallClassifyQuery, response: { 200: WallListAnswer } },
    },
    async (request) => {
      const { index, people_id, ...paging } = request.query
      // `page` receives what is left once the list index and the student are removed.
      const { offset, limit } = page(paging)
      return ok(await wallList(ctx, presenter(request), people_id, index, offset, limit))
    },
  )

  app.get(
    '/wall/single',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { querystring: WallSingleQuery, response: { 200: WallPostAnswer } },
    },
    async (request) => {
      const { people_id, wall_id } = request.query
      // The student is passed along with the post id, because the answer is made for that viewer.
      return ok(await wallPost(ctx, presenter(request), people_id, wall_id))
    },
  )

  app.post(
    '/wall/add',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { body: WallAddBody, response: { 200: WallPostAnswer } },
    },
    async (request) => {
      const { people_id, part, content, picture } = request.body
      // A wall post may come without a picture; the service then gets an empty string and never
      // undefined.
      const draft = { part, content, picture: picture ?? '' }
      return ok(await addWallPost(ctx, presenter(request), people_id, draft))
    },
  )

  app.post(
    '/wall/good',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { body: WallGoodBody, response: { 200: StateAnswer } },
    },
    async (request) => {
      const { people_id, wall_id, state } = request.body
      // The mark name says that `wall_id` is a wall post's id. Under 'post_goods' the same number
      // would stand for a different post.
      return ok(await applyMark(ctx, 'wall_goods', people_id, wall_id, wantedState(state)))
    },
  )

  // The app names only the wall post: the author is whoever is signed in.
  app.post(
    '/wall/delete',
    { config: { access: 'student' }, schema: { body: WallDeleteBody, response: { 200: NoDataAnswer } } },
    async (request) => {
      // No `actor` entry here, since the body has no student id; the author to match comes from
      // the session.
      await deleteWallPost(ctx, sessionUser(request), request.body.id)
      return ok(null)
    },
  )

  app.get(
    '/wallcomment/get',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { querystring: WallCommentsQuery, response: { 200: WallCommentListAnswer } },
    },
    async (request) => {
      const { people_id, wall_id, ...paging } = request.query
      const { offset, limit } = page(paging)
      // `people_id` is the reader, not the author of the comments; `wall_id` picks the post and
      // the paging applies to its comments.
      return ok(await wallComments(ctx, presenter(request), people_id, wall_id, offset, limit))
    },
  )

  app.post(
    '/wallcomment/add',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { body: WallCommentAddBody, response: { 200: WallCommentAnswer } },
    },
    async (request) => {
      const { people_id, wall_id, content } = request.body
      // The writer comes before the post in the arguments. The service's result is returned as the
      // answer, so the app can show the new comment without fetching the list again.
      return ok(await addWallComment(ctx, presenter(request), people_id, wall_id, content))
    },
  )

  app.post(
    '/wallcomment/good',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { body: WallCommentGoodBody, response: { 200: StateAnswer } },
    },
    async (request) => {
      const { people_id, wallcomment_id, state } = request.body
      // Comment likes have their own mark name, so liking comment 7 and liking wall post 7 stay
      // separate.
      return ok(await applyMark(ctx, 'wall_comment_goods', people_id, wallcomment_id, wantedState(state)))
    },
  )
}
