import { ok } from '../http/envelope.js'
import { urlResolver } from '../http/urls.js'
import { page } from '../schemas/common.js'
import { AroundQuery, GradesAnswer, NearbyAnswer, SchoolsAnswer, SearchQuery } from '../schemas/school.js'
import { distanceKm } from '../services/geo.js'
import type { RoutePlugin } from './plugin.js'

const nearbyCount = 20

export const schoolRoutes: RoutePlugin = async (app, { ctx }) => {
  const { schools } = ctx.repos

  app.get('/school/grade', { config: { public: true }, schema: { response: { 200: GradesAnswer } } }, async () =>
    ok(await schools.grades()),
  )

  app.get(
    '/school/around',
    { config: { public: true }, schema: { querystring: AroundQuery, response: { 200: NearbyAnswer } } },
    async (request) => {
      const url = urlResolver(request, ctx.settings.publicUrl)
      const nearest = (await schools.locations())
        .map(({ lon, lat, ...school }) => ({ ...school, distance: distanceKm(request.query, { lon, lat }) }))
        .sort((a, b) => a.distance - b.distance || a.id - b.id)
        .slice(0, nearbyCount)
      // Metres are precision enough; the app shows two decimals of kilometres.
      return ok(
        nearest.map((school) => ({
          ...school,
          logo: url(school.logo),
          distance: Math.round(school.distance * 1000) / 1000,
        })),
      )
    },
  )

  app.get(
    '/school/search',
    { config: { public: true }, schema: { querystring: SearchQuery, response: { 200: SchoolsAnswer } } },
    async (request) => {
      const url = urlResolver(request, ctx.settings.publicUrl)
      const paging = page(request.query)
      const text = request.query.content?.trim() ?? ''
      let found: Array<{ id: number; name: string; logo: string }> = []
      if (request.query.index === '-1') found = await schools.suggestions(paging)
      else if (text !== '') found = await schools.searchByName(text, paging)
      return ok(found.map((school) => ({ ...school, logo: url(school.logo) })))
    },
  )
}
