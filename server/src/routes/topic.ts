import { ok } from '../http/envelope.js'
import { urlResolver } from '../http/urls.js'
import { TopicsAnswer } from '../schemas/topic.js'
import type { RoutePlugin } from './plugin.js'

export const topicRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/topic/all', { schema: { response: { 200: TopicsAnswer } } }, async (request) => {
    const url = urlResolver(request, ctx.settings.publicUrl)
    return ok((await ctx.repos.topics.all()).map((topic) => ({ ...topic, picture: url(topic.picture) })))
  })
}
