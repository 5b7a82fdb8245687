/*
 * Answers the school questions that need no signed-in student: the grades, the schools nearest a
 * position, and search by name. Grades and suggestions are the same for many callers and come from
 * the reference cache. Nearby schools and name searches depend on the caller's input, so they are
 * worked out for each request. Logo addresses are resolved for the requesting side before they are
 * sent.
 */
import { ok } from '../http/envelope.js'
import { sendCached } from '../http/reference-cache.js'
import { urlBase, urlResolver } from '../http/urls.js'
import { page } from '@pellmo/wire/common'
import { AroundQuery, GradesAnswer, NearbyAnswer, SchoolsAnswer, SearchQuery } from '@pellmo/wire/school'
import { distanceKm } from '../services/geo.js'
import type { RoutePlugin } from './plugin.js'

/**
 * An upper bound: with fewer schools stored, the list is simply shorter.
 */
const nearbyCount = 20

export const schoolRoutes: RoutePlugin = async (app, { ctx }) => {
  const { schools } = ctx.repos

  app.get(
    '/school/grade',
    { config: { access: 'public', referenceRead: true }, schema: { response: { 200: GradesAnswer } } },
    async (request, reply) => sendCached(request, reply, await ctx.reference.get('grades', () => schools.grades())),
  )

  app.get(
    '/school/around',
    {
      config: { access: 'public', referenceRead: true },
      schema: { querystring: AroundQuery, response: { 200: NearbyAnswer } },
    },
    async (request) => {
      const url = urlResolver(request, ctx.settings.publicUrl)
      // Coordinates are dropped from each school and replaced by its distance. Sorting uses the
      // unrounded distance, so 1.2341 and 1.2344 km keep their order although both are sent as
      // 1.234. Equal distances fall back to the id, which keeps the order the same between
      // requests. `map` has already made a new array, so the sort does not reorder the one from
      // the repository.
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
    {
      config: { access: 'public', referenceRead: true },
      schema: { querystring: SearchQuery, response: { 200: SchoolsAnswer } },
    },
    async (request, reply) => {
      const url = urlResolver(request, ctx.settings.publicUrl)
      const paging = page(request.query)
      // Copies each school with its logo resolved, leaving the repository's rows unchanged.
      const withLogos = (found: ReadonlyArray<{ id: number; name: string; logo: string }>) =>
        found.map((school) => ({ ...school, logo: url(school.logo) }))
      // Suggestions are the same list pages for everyone: held in memory and revalidated by ETag.
      if (request.query.index === '-1') {
        // The held value contains resolved logo addresses, so the URL base belongs in the key with
        // the page. Without it, one base's addresses could be sent to a caller using another.
        const key = `suggestions ${paging.offset} ${paging.limit} ${urlBase(request, ctx.settings.publicUrl)}`
        return sendCached(
          request,
          reply,
          await ctx.reference.get(key, async () => withLogos(await schools.suggestions(paging))),
        )
      }
      // A missing or blank keyword, such as two spaces, gives an empty list without a query.
      const text = request.query.content?.trim() ?? ''
      return ok(text === '' ? [] : withLogos(await schools.searchByName(text, paging)))
    },
  )
}
