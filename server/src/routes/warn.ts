/*
 * Serves three read-only notice routes for the person named by people_id: a count of unread
 * notices, a detail answer and a paged list. Each handler takes its already validated query, asks
 * the repository or the notice service, and wraps the result with ok. The handlers keep no state
 * between requests.
 */
import type { FastifyRequest } from 'fastify'
import { ok } from '../http/envelope.js'
import { presenterFor } from '../http/presenter.js'
import { ActorQuery, CountAnswer } from '@pellmo/wire/common'
import { NoticeDetailAnswer, NoticeListAnswer, NoticeListQuery } from '@pellmo/wire/warn'
import { listNotices, noticeDetail } from '../services/notices.js'
import type { RoutePlugin } from './plugin.js'

/** Notices are their owner's alone: every route names the session's own student. */
export const warnRoutes: RoutePlugin = async (app, { ctx }) => {
  // Built anew per request because it depends on the request as well as the settings; only the
  // list route needs it.
  const presenter = (request: FastifyRequest) => presenterFor(request, ctx.settings)

  app.get(
    '/warn/count',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { querystring: ActorQuery, response: { 200: CountAnswer } },
    },
    async (request) => {
      return ok(await ctx.repos.notices.countUnread(request.query.people_id))
    },
  )

  app.get(
    '/warn/detail',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { querystring: ActorQuery, response: { 200: NoticeDetailAnswer } },
    },
    async (request) => {
      return ok(await noticeDetail(ctx, request.query.people_id))
    },
  )

  app.get(
    '/warn/list',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { querystring: NoticeListQuery, response: { 200: NoticeListAnswer } },
    },
    async (request) => {
      // Type 0 picks 'fans' and any other accepted type 'moves'. The limit is capped, not refused:
      // 20 stays 20, and an accepted 150 would be served as 99.
      const { people_id, type, offset, limit } = request.query
      return ok(
        await listNotices(
          ctx,
          presenter(request),
          people_id,
          type === 0 ? 'fans' : 'moves',
          offset,
          Math.min(limit, 99),
        ),
      )
    },
  )
}
