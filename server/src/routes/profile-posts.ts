/*
 * Covers the post lists and background shown on a profile, the notice shown for publishing, and
 * adding or changing a post. List reads turn their paging fields into an offset and limit and
 * leave the answer to the send helpers. Adding and updating also finish in `sendPost`, so a saved
 * post comes back in the same answer form as a post that is read. Background addresses are
 * resolved against the current request before they leave.
 */
import { ok } from '../http/envelope.js'
import { sendAuthorPosts, sendPost, sendPosts } from '../http/post-answers.js'
import { sendCached } from '../http/reference-cache.js'
import { urlResolver } from '../http/urls.js'
import { settingKeys } from '../repositories/app-info.js'
import { page } from '@pellmo/wire/common'
import {
  BackpicBody,
  BackpicQuery,
  PeoplePostsQuery,
  PictureAnswer,
  PostAddBody,
  PostAnswer,
  PostListAnswer,
  PostUpdateBody,
  SendWarnAnswer,
  SpecialPostQuery,
} from '@pellmo/wire/profile'
import { backgroundOf, changeBackground, markedList } from '../services/profile-posts.js'
import { addPost, updatePost } from '../services/publishing.js'
import type { RoutePlugin } from './plugin.js'

/** The own profile's lists and background, and publishing an interest post. */
export const profilePostRoutes: RoutePlugin = async (app, { ctx }) => {
  // The repository is used directly for the marked lists; the other routes here go through
  // services or send helpers.
  const { profilePosts } = ctx.repos

  app.get(
    '/post/getpeople',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { querystring: PeoplePostsQuery, response: { 200: PostListAnswer } },
    },
    async (request, reply) => {
      const { people_id, target_id, ...paging } = request.query
      const { offset, limit } = page(paging)
      // Viewer and author are separate: `target_id` chooses whose posts are listed, `people_id`
      // says who is looking. They are equal when a student opens their own list.
      return sendAuthorPosts(ctx, request, reply, { viewer: people_id, author: target_id, offset, limit })
    },
  )

  // The actor check keeps each student's collected and liked lists their own.
  app.get(
    '/post/specialpost',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { querystring: SpecialPostQuery, response: { 200: PostListAnswer } },
    },
    async (request, reply) => {
      const { index, people_id, ...paging } = request.query
      const { offset, limit } = page(paging)
      // `markedList` turns the requested `index` into the list to read, and `people_id` is the
      // student whose marks are looked up.
      return sendPosts(ctx, request, reply, await profilePosts.marked(markedList(index), people_id, offset, limit))
    },
  )

  // Anyone's background may be read by any signed-in student: other profiles show it.
  app.get(
    '/utils/backpic',
    { config: { access: 'student' }, schema: { querystring: BackpicQuery, response: { 200: PictureAnswer } } },
    async (request) =>
      ok(urlResolver(request, ctx.settings.publicUrl)(await backgroundOf(ctx, request.query.people_id))),
  )

  // The body supplies the student id and no picture: `changeBackground` settles the new background
  // and returns its address. `urlResolver` returns a function, which is applied to that address
  // straight away.
  app.post(
    '/people/backpic',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { body: BackpicBody, response: { 200: PictureAnswer } },
    },
    async (request) =>
      ok(urlResolver(request, ctx.settings.publicUrl)(await changeBackground(ctx, request.body.people_id))),
  )

  app.get(
    '/utils/sendwarn',
    { config: { access: 'student' }, schema: { response: { 200: SendWarnAnswer } } },
    async (request, reply) => {
      // Title and content are loaded as one cache entry, so they are held as a pair. A setting
      // that is not stored becomes an empty string, which keeps both fields present in the answer.
      const notice = await ctx.reference.get('publishing notice', async () => ({
        sendwarntitle: (await ctx.repos.appInfo.setting(settingKeys.sendWarnTitle)) ?? '',
        sendwarncontent: (await ctx.repos.appInfo.setting(settingKeys.sendWarnContent)) ?? '',
      }))
      return sendCached(request, reply, notice)
    },
  )

  app.post(
    '/post/add',
    { config: { access: 'student', actor: 'people_id' }, schema: { body: PostAddBody, response: { 200: PostAnswer } } },
    async (request, reply) => {
      // The author is passed separately, so the draft holds the post's own fields and no student
      // id.
      const { people_id, ...draft } = request.body
      return sendPost(ctx, request, reply, await addPost(ctx, people_id, draft))
    },
  )

  // Owner-only: the composer opened from a post's detail saves over that post.
  app.post(
    '/post/update',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { body: PostUpdateBody, response: { 200: PostAnswer } },
    },
    async (request, reply) => {
      // Both ids are taken out of the draft. `updatePost` receives the student before the post,
      // and needs both to tell whether the post is theirs.
      const { id, people_id, ...draft } = request.body
      return sendPost(ctx, request, reply, await updatePost(ctx, people_id, id, draft))
    },
  )
}
