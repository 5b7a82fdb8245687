/*
 * Handles a student's profile and activity: app visits, reading a profile as another student sees
 * it, editing one's own, and the counters. The services do the loading and saving, and receive a
 * URL resolver where their answer carries addresses. The one state kept here is the memory of
 * recent visits, which spares the database repeated writes.
 */
import { ok } from '../../http/envelope.js'
import { NotFound } from '../../services/errors.js'
import { urlResolver } from '../../http/urls.js'
import { ActorQuery, NoDataAnswer } from '@pellmo/wire/common'
import { CountersAnswer, GetInBody, SingleAnswer, SingleQuery, UpdateAnswer, UpdateBody } from '@pellmo/wire/people'
import { editProfile } from '../../services/profile-edits.js'
import { countersOf, loadUserInfoSeenBy } from '../../services/user-info.js'
import { visitPrecisionMs } from '../../repositories/users.js'
import { RecentVisits } from '../../services/visits.js'
import type { RoutePlugin } from '../plugin.js'

export const profileRoutes: RoutePlugin = async (app, { ctx }) => {
  // Created once per registration, not per request, because a claim made by one visit has to be
  // seen by the next.
  const recentVisits = new RecentVisits(visitPrecisionMs)

  /** The app reports each return to the foreground with its installed version. */
  app.post(
    '/people/getin',
    { config: { access: 'student', actor: 'people_id' }, schema: { body: GetInBody, response: { 200: NoDataAnswer } } },
    async (request) => {
      const { people_id, version } = request.body
      const now = ctx.now()
      // The claim is taken before the write is awaited, so a second request arriving meanwhile
      // finds it taken. A refused claim skips the write and still answers ok.
      if (recentVisits.claim(people_id, version, now)) {
        await ctx.repos.users.recordVisit(people_id, version, now).catch((error: unknown) => {
          // A failed write gives the claim back; otherwise the student's next visit could be
          // skipped as if this one had been recorded.
          recentVisits.release(people_id)
          throw error
        })
      }
      return ok(null)
    },
  )

  app.get(
    '/people/single',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { querystring: SingleQuery, response: { 200: SingleAnswer } },
    },
    async (request) => {
      const { people_id, target_id } = request.query
      // The profile being read comes first, the student looking at it second.
      const info = await loadUserInfoSeenBy(ctx, target_id, people_id, urlResolver(request, ctx.settings.publicUrl))
      if (info === null) throw new NotFound('用户不存在')
      return ok(info)
    },
  )

  // Only the session's own profile: `id` names the acting student.
  app.post(
    '/people/update',
    { config: { access: 'student', actor: 'id' }, schema: { body: UpdateBody, response: { 200: UpdateAnswer } } },
    async (request) => {
      // `id` is split off so that `edit` holds just the fields to change.
      const { id, ...edit } = request.body
      return ok(await editProfile(ctx, id, edit, urlResolver(request, ctx.settings.publicUrl)))
    },
  )

  app.get(
    '/people/base',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { querystring: ActorQuery, response: { 200: CountersAnswer } },
    },
    async (request) => {
      return ok(await countersOf(ctx, request.query.people_id))
    },
  )
}
