import { ok } from '../http/envelope.js'
import { sendCached } from '../http/reference-cache.js'
import { urlResolver } from '../http/urls.js'
import { page } from '../schemas/common.js'
import { HotWordsAnswer, PeopleSearchAnswer, SearchQuery } from '../schemas/search.js'
import { searchPeople } from '../services/search/people.js'
import { SearchThrottle } from '../services/search/throttle.js'
import type { RoutePlugin } from './plugin.js'

export const searchRoutes: RoutePlugin = async (app, { ctx }) => {
  const throttle = new SearchThrottle()

  app.get('/post/searchword', { schema: { response: { 200: HotWordsAnswer } } }, async (request, reply) =>
    sendCached(request, reply, await ctx.reference.get('hotWords', () => ctx.repos.search.hotWords())),
  )

  app.get(
    '/people/search',
    { config: { actor: 'people_id' }, schema: { querystring: SearchQuery, response: { 200: PeopleSearchAnswer } } },
    async (request) => {
      const { people_id, content = '', ...paging } = request.query
      throttle.count(people_id, ctx.now())
      const url = urlResolver(request, ctx.settings.publicUrl)
      return ok(await searchPeople(ctx, people_id, content, page(paging), url))
    },
  )
}
