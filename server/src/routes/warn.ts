import { ok } from '../http/envelope.js'
import { ActorQuery } from '../schemas/common.js'
import type { RoutePlugin } from './plugin.js'

export const warnRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/warn/count', { config: { actor: 'people_id' }, schema: { querystring: ActorQuery } }, async (request) => {
    return ok(await ctx.repos.warn.countUnread(request.query.people_id))
  })
}
