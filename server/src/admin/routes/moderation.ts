import { ok } from '../../http/envelope.js'
import { NoDataAnswer } from '../../schemas/common.js'
import { requireOperator } from '../auth/session.js'
import {
  DecideBody,
  PeopleBody,
  QueueAnswer,
  QueueQuery,
  RestoreBody,
  RevealAnswer,
  SearchAnswer,
  SearchQuery,
} from '../schemas.js'
import { decide, liftSuspension, queuePage, restore } from '../services/moderation.js'
import { revealPhone, searchContent } from '../services/search.js'
import type { ConsoleRoutes } from './plugin.js'

export const moderationRoutes: ConsoleRoutes = async (app, { console: ctx }) => {
  app.get(
    '/queue',
    { config: { access: 'moderator' }, schema: { querystring: QueueQuery, response: { 200: QueueAnswer } } },
    async (request) => {
      const { order = 'newest', offset = 0, limit = 20 } = request.query
      const [items, open] = await Promise.all([queuePage(ctx, order, offset, limit), ctx.repos.moderation.openCount()])
      return ok({ open, items })
    },
  )

  app.post(
    '/queue/decide',
    { config: { access: 'moderator' }, schema: { body: DecideBody, response: { 200: NoDataAnswer } } },
    async (request) => {
      const { kind, target_id, decision, reason, days } = request.body
      await decide(ctx, requireOperator(request), {
        kind,
        targetId: target_id,
        decision,
        reason,
        ...(days === undefined ? {} : { days }),
      })
      return ok(null)
    },
  )

  app.post(
    '/content/restore',
    { config: { access: 'moderator' }, schema: { body: RestoreBody, response: { 200: NoDataAnswer } } },
    async (request) => {
      await restore(ctx, requireOperator(request), request.body.kind, request.body.target_id)
      return ok(null)
    },
  )

  app.post(
    '/people/lift-suspension',
    { config: { access: 'moderator' }, schema: { body: PeopleBody, response: { 200: NoDataAnswer } } },
    async (request) => {
      await liftSuspension(ctx, requireOperator(request), request.body.people_id)
      return ok(null)
    },
  )

  app.get(
    '/content/search',
    { config: { access: 'moderator' }, schema: { querystring: SearchQuery, response: { 200: SearchAnswer } } },
    async (request) => {
      const { kind, words, offset = 0 } = request.query
      return ok(await searchContent(ctx, kind, words.trim(), offset))
    },
  )

  // A full number only for an administrator, and only with a trace in the audit log.
  app.post(
    '/people/reveal-phone',
    { config: { access: 'administrator' }, schema: { body: PeopleBody, response: { 200: RevealAnswer } } },
    async (request) => ok({ phone: await revealPhone(ctx, requireOperator(request), request.body.people_id) }),
  )
}
