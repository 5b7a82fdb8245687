/*
 * Registers the console endpoints for reading the audit log, showing the dashboard and managing
 * operator accounts. The two lists pair a total with one page of rows, while the account changes
 * hand the acting operator to the operator services along with the target. Only the dashboard is
 * open to moderators; the other routes ask for administrator access.
 */
import { ok } from '../../http/envelope.js'
import { NoDataAnswer } from '@pellmo/wire/common'
import { requireOperator } from '../auth/session.js'
import {
  AuditAnswer,
  AuditQuery,
  consolePageDefault,
  DashboardAnswer,
  IdBody,
  NewOperatorAnswer,
  OperatorBody,
  OperatorsAnswer,
  OperatorsQuery,
} from '@pellmo/wire/admin'
import { dashboard } from '../services/dashboard.js'
import { addOperator, resetOperator, retireOperator } from '../services/operators.js'
import type { ConsoleRoutes } from './plugin.js'

/** The audit log and the operators (administrators), the dashboard (every operator). */
export const oversightRoutes: ConsoleRoutes = async (app, { console: ctx }) => {
  app.get(
    '/audit',
    { config: { access: 'administrator' }, schema: { querystring: AuditQuery, response: { 200: AuditAnswer } } },
    async (request) => {
      const { offset = 0, limit = consolePageDefault, target_kind } = request.query
      // target_kind goes to both reads, so total describes the same selection as the page. If it
      // were dropped from count, the pager would offer pages that the filtered list cannot fill.
      const [total, items] = await Promise.all([
        ctx.repos.audit.count(target_kind),
        ctx.repos.audit.page(offset, limit, target_kind),
      ])
      return ok({ total, items })
    },
  )

  // The figures depend on the context alone, not on the request, so who asks makes no difference
  // to them.
  app.get('/dashboard', { config: { access: 'moderator' }, schema: { response: { 200: DashboardAnswer } } }, async () =>
    ok(await dashboard(ctx)),
  )

  app.get(
    '/operators',
    {
      config: { access: 'administrator' },
      schema: { querystring: OperatorsQuery, response: { 200: OperatorsAnswer } },
    },
    async (request) => {
      const { offset = 0, limit = consolePageDefault } = request.query
      const [total, items] = await Promise.all([ctx.repos.operators.count(), ctx.repos.operators.list(offset, limit)])
      return ok({ total, items })
    },
  )

  app.post(
    '/operators/create',
    { config: { access: 'administrator' }, schema: { body: OperatorBody, response: { 200: NewOperatorAnswer } } },
    async (request) => {
      // The acting operator comes last here, whereas resetOperator and retireOperator take it
      // right after ctx.
      const created = await addOperator(ctx, request.body.name, request.body.role, requireOperator(request))
      return ok(created)
    },
  )

  // Answers with the same schema as creation, unlike retiring, which returns no data.
  app.post(
    '/operators/reset',
    { config: { access: 'administrator' }, schema: { body: IdBody, response: { 200: NewOperatorAnswer } } },
    async (request) => ok(await resetOperator(ctx, requireOperator(request), request.body.id)),
  )

  app.post(
    '/operators/retire',
    { config: { access: 'administrator' }, schema: { body: IdBody, response: { 200: NoDataAnswer } } },
    async (request) => {
      await retireOperator(ctx, requireOperator(request), request.body.id)
      return ok(null)
    },
  )
}
