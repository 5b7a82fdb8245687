/*
 * Serves the topic list from the reference cache, with picture addresses resolved before the list
 * is stored.
 */
import { sendCached } from '../http/reference-cache.js'
import { urlBase, urlResolver } from '../http/urls.js'
import { TopicsAnswer } from '@pellmo/wire/topic'
import type { RoutePlugin } from './plugin.js'

export const topicRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    '/topic/all',
    { config: { access: 'student' }, schema: { response: { 200: TopicsAnswer } } },
    async (request, reply) => {
      const url = urlResolver(request, ctx.settings.publicUrl)
      // The stored topics contain resolved addresses, so each URL base needs its own entry; a
      // single key would hand one base's picture addresses to callers of another.
      const key = `topics ${urlBase(request, ctx.settings.publicUrl)}`
      const topics = await ctx.reference.get(key, async () =>
        (await ctx.repos.topics.all()).map((topic) => ({ ...topic, picture: url(topic.picture) })),
      )
      return sendCached(request, reply, topics)
    },
  )
}
