/*
 * Registers the HTTP endpoints with which moderators work the report queue, appeals, single
 * content items, search and account restrictions. Handlers unpack the request, fill in paging
 * defaults, rename snake_case fields where a service wants camelCase, and wrap the result in ok().
 * Claims, transactions and audit entries are handled in the services, so refusing a single item
 * surfaces as a thrown error, while the bulk route lists refusals in its answer. Writes pass on
 * the operator taken from the request.
 */
import { ok } from '../../http/envelope.js'
import { NoDataAnswer } from '@pellmo/wire/common'
import { NotFound } from '../../services/errors.js'
import { requireOperator } from '../auth/session.js'
import {
  AppealDecideBody,
  AppealsAnswer,
  AppealsQuery,
  BulkDecideAnswer,
  BulkDecideBody,
  CategoriesAnswer,
  ClaimBody,
  consolePageDefault,
  ContentItemAnswer,
  ContentItemQuery,
  DecideBody,
  PeopleBody,
  QueueAnswer,
  QueueQuery,
  RestoreBody,
  RevealAnswer,
  RulesAnswer,
  SearchAnswer,
  SearchQuery,
} from '@pellmo/wire/admin'
import {
  claimItem,
  decide,
  decideAppeal,
  decideMany,
  liftRestriction,
  parentOf,
  queuePage,
  restore,
} from '../services/moderation.js'
import { revealPhone, searchContent } from '../services/search.js'
import type { QueueFilter } from '../repositories/moderation.js'
import type { ConsoleRoutes } from './plugin.js'

export const moderationRoutes: ConsoleRoutes = async (app, { console: ctx }) => {
  app.get(
    '/queue',
    { config: { access: 'moderator' }, schema: { querystring: QueueQuery, response: { 200: QueueAnswer } } },
    async (request) => {
      const {
        order = 'newest',
        state = 'open',
        kind,
        category_id,
        offset = 0,
        limit = consolePageDefault,
      } = request.query
      // Besides choosing the items, filter.state is reused by queuePage to pick which reports it
      // attaches to each one.
      const filter: QueueFilter = {
        state,
        ...(kind === undefined ? {} : { kind }),
        ...(category_id === undefined ? {} : { categoryId: category_id }),
      }
      // openCount takes no filter while queueSize does, so asking for one kind can change total
      // but leaves open as the overall figure.
      const [items, open, total] = await Promise.all([
        queuePage(ctx, order, filter, offset, limit),
        ctx.repos.moderation.openCount(),
        ctx.repos.moderation.queueSize(filter),
      ])
      return ok({ open, total, items })
    },
  )

  app.post(
    '/queue/decide-many',
    { config: { access: 'moderator' }, schema: { body: BulkDecideBody, response: { 200: BulkDecideAnswer } } },
    async (request) => {
      const { items, decision, reason } = request.body
      // Items are decided one after another, each in its own transaction. If one of three is
      // claimed by another moderator, the request still succeeds with decided 2 and one refused
      // entry. An error that is not a DomainError ends the loop, but items already decided stay
      // decided.
      return ok(await decideMany(ctx, requireOperator(request), items, decision, reason))
    },
  )

  app.post(
    '/queue/claim',
    { config: { access: 'moderator' }, schema: { body: ClaimBody, response: { 200: NoDataAnswer } } },
    async (request) => {
      // Claiming again records the operator's own claim afresh. Another operator's claim younger
      // than claimMs makes this throw Conflict. decide takes the same claim itself, so calling
      // this route first is optional.
      await claimItem(ctx, requireOperator(request), request.body.kind, request.body.target_id)
      return ok(null)
    },
  )

  app.post(
    '/queue/decide',
    { config: { access: 'moderator' }, schema: { body: DecideBody, response: { 200: NoDataAnswer } } },
    async (request) => {
      const { kind, target_id, decision, reason, rule_id, days, permanent } = request.body
      // decide checks how the optional fields combine: a warning needs ruleId, and a limit or
      // suspension needs days as a whole number from 1 to 3650, unless a suspension is permanent.
      // With days 7 the end is now + 604,800,000 ms; missing days count as 0 and are refused.
      await decide(ctx, requireOperator(request), {
        kind,
        targetId: target_id,
        decision,
        reason,
        ...(rule_id === undefined ? {} : { ruleId: rule_id }),
        ...(days === undefined ? {} : { days }),
        ...(permanent === undefined ? {} : { permanent }),
      })
      return ok(null)
    },
  )

  app.get(
    '/moderation/rules',
    { config: { access: 'moderator' }, schema: { response: { 200: RulesAnswer } } },
    async () => ok(await ctx.repos.moderation.rules()),
  )

  app.get(
    '/moderation/categories',
    { config: { access: 'moderator' }, schema: { response: { 200: CategoriesAnswer } } },
    async () => ok(await ctx.app.repos.moderation.categories()),
  )

  app.get(
    '/appeals',
    { config: { access: 'moderator' }, schema: { querystring: AppealsQuery, response: { 200: AppealsAnswer } } },
    async (request) => {
      const { status = 'open', offset = 0, limit = consolePageDefault } = request.query
      const { moderation } = ctx.repos
      const [total, items] = await Promise.all([
        moderation.appealCount(status),
        moderation.appeals(status, offset, limit),
      ])
      return ok({ total, items })
    },
  )

  app.post(
    '/appeals/decide',
    { config: { access: 'moderator' }, schema: { body: AppealDecideBody, response: { 200: NoDataAnswer } } },
    async (request) => {
      const { id, outcome, answer } = request.body
      // decideAppeal refuses a blank answer but passes the text on as received, so surrounding
      // spaces are removed here.
      await decideAppeal(ctx, requireOperator(request), id, outcome, answer.trim())
      return ok(null)
    },
  )

  app.get(
    '/content/item',
    {
      config: { access: 'moderator' },
      schema: { querystring: ContentItemQuery, response: { 200: ContentItemAnswer } },
    },
    async (request) => {
      const { kind, id } = request.query
      const content = await ctx.repos.content.find(kind, id)
      // Checked before parentOf runs, so a missing item ends here. parent is null for kinds that
      // sit under nothing, such as a post, and also when the parent cannot be found.
      if (content === null) throw new NotFound()
      return ok({ content, parent: await parentOf(ctx, kind, id) })
    },
  )

  app.post(
    '/content/restore',
    { config: { access: 'moderator' }, schema: { body: RestoreBody, response: { 200: NoDataAnswer } } },
    async (request) => {
      // Accepts content hidden by an operator or by reports alone; an item whose hidden_at is null
      // gets NotFound.
      await restore(ctx, requireOperator(request), request.body.kind, request.body.target_id)
      return ok(null)
    },
  )

  app.post(
    '/people/lift-suspension',
    { config: { access: 'moderator' }, schema: { body: PeopleBody, response: { 200: NoDataAnswer } } },
    async (request) => {
      // The literal selects the restriction, so a posting limit is not what this asks to lift.
      // When nothing was lifted the service throws NotFound and writes no audit entry.
      await liftRestriction(ctx, requireOperator(request), request.body.people_id, 'suspend')
      return ok(null)
    },
  )

  app.post(
    '/people/lift-limit',
    { config: { access: 'moderator' }, schema: { body: PeopleBody, response: { 200: NoDataAnswer } } },
    async (request) => {
      await liftRestriction(ctx, requireOperator(request), request.body.people_id, 'limit')
      return ok(null)
    },
  )

  app.get(
    '/content/search',
    { config: { access: 'moderator' }, schema: { querystring: SearchQuery, response: { 200: SearchAnswer } } },
    async (request) => {
      const { kind, words, offset = 0, limit = consolePageDefault } = request.query
      return ok(await searchContent(ctx, kind, words.trim(), offset, limit))
    },
  )

  // A full number only for an administrator, and only with a trace in the audit log.
  app.post(
    '/people/reveal-phone',
    { config: { access: 'administrator' }, schema: { body: PeopleBody, response: { 200: RevealAnswer } } },
    async (request) => ok({ phone: await revealPhone(ctx, requireOperator(request), request.body.people_id) }),
  )
}
