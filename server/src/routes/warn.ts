import { ok } from '../http/envelope.js'
import { ActorQuery, CountAnswer } from '../schemas/common.js'
import type { RoutePlugin } from './plugin.js'

export const warnRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    '/warn/count',
    { config: { actor: 'people_id' }, schema: { querystring: ActorQuery, response: { 200: CountAnswer } } },
    async (request) => {
      return ok(await ctx.repos.warn.countUnread(request.query.people_id))
    },
  )
}
