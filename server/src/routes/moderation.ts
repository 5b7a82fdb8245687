/*
 * Lets a signed-in student report content, appeal a decision and block posts or people. The
 * handlers unpack the validated request into service arguments and wrap what comes back in the
 * `ok` envelope, so the decisions themselves are made in the services. The category list is the
 * exception: it goes through the shared reference cache and `sendCached`. Where a student acts,
 * `people_id` names them and the route's `actor` setting points at that field.
 */
import { ok } from '../http/envelope.js'
import { sendCached } from '../http/reference-cache.js'
import { urlResolver } from '../http/urls.js'
import { ActorQuery, NoDataAnswer } from '@pellmo/wire/common'
import {
  AppealBody,
  BlockedAnswer,
  BlockPeopleBody,
  BlockPostBody,
  ReportBody,
  ReportCategoriesAnswer,
} from '@pellmo/wire/moderation'
import { appeal } from '../services/appeals.js'
import { StateAnswer } from '@pellmo/wire/post'
import { blockedList, blockPerson, blockPost, report, reportCategories } from '../services/moderation.js'
import { wantedState } from '../services/marks.js'
import { blockWallPost } from '../services/wall.js'
import type { RoutePlugin } from './plugin.js'

export const moderationRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    '/report/categories',
    { config: { access: 'student' }, schema: { response: { 200: ReportCategoriesAnswer } } },
    async (request, reply) =>
      sendCached(request, reply, await ctx.reference.get('report categories', () => reportCategories(ctx))),
  )

  app.post(
    '/report/add',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { body: ReportBody, response: { 200: NoDataAnswer } },
    },
    async (request) => {
      const { people_id, kind, target_id, category_id, reason, detail } = request.body
      // Optional fields are spread in when present, so an omitted one is an absent key and not a
      // key holding undefined. A body with just `kind` and `target_id` gives `{ kind, targetId }`.
      await report(ctx, people_id, {
        kind,
        targetId: target_id,
        ...(category_id === undefined ? {} : { categoryId: category_id }),
        ...(reason === undefined ? {} : { reason }),
        ...(detail === undefined ? {} : { detail }),
      })
      return ok(null)
    },
  )

  app.post(
    '/appeal/add',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { body: AppealBody, response: { 200: NoDataAnswer } },
    },
    async (request) => {
      const { people_id, decision_id, text } = request.body
      await appeal(ctx, people_id, decision_id, text)
      return ok(null)
    },
  )

  app.post(
    '/block/post',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { body: BlockPostBody, response: { 200: StateAnswer } },
    },
    async (request) => {
      const { people_id, post_id, state, kind } = request.body
      // `post_id` is an id of the chosen kind, so the service must be picked before the id is
      // used. Any `kind` other than 'wall', a missing one included, goes to `blockPost`.
      const block = kind === 'wall' ? blockWallPost : blockPost
      return ok(await block(ctx, people_id, post_id, wantedState(state)))
    },
  )

  app.post(
    '/block/people',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { body: BlockPeopleBody, response: { 200: StateAnswer } },
    },
    async (request) => {
      const { people_id, target_id, state } = request.body
      // Both ids are passed by position: the acting student first, the person to block second.
      // Swapping them would block in the opposite direction.
      return ok(await blockPerson(ctx, people_id, target_id, wantedState(state)))
    },
  )

  app.get(
    '/block/list',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { querystring: ActorQuery, response: { 200: BlockedAnswer } },
    },
    async (request) =>
      ok(await blockedList(ctx, request.query.people_id, urlResolver(request, ctx.settings.publicUrl))),
  )
}
