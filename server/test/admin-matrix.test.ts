/*
 * Walks the routes the app has registered and calls the console ones as different callers, judging
 * by the status code alone. `consoleRoutes` turns the route table into GET and POST entries, and
 * the sets of keys say what each caller should meet. A caller without a console session gets 401,
 * and one with the wrong role or without the CSRF token gets 403. Bodies are empty and `:id` is
 * sent unfilled, so answers such as 400 or 404 mean that the caller got past the door.
 */
import type { RouteOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { consoleOf } from './admin-helper.js'
import { databases, TestApp } from './helper.js'

/**
 * Every console route from the route table, whoever calls it. The routes a moderator may use are
 * named here, apart from the code that enforces them; any other route must refuse a moderator, so
 * a new route that forgets its role is refused rather than opened.
 */
const forModerators = new Set([
  'GET /admin/api/session/me',
  'POST /admin/api/session/sign-out',
  'POST /admin/api/session/password',
  'POST /admin/api/session/totp/setup',
  'POST /admin/api/session/totp/confirm',
  'GET /admin/api/queue',
  'POST /admin/api/queue/decide',
  'POST /admin/api/queue/claim',
  'POST /admin/api/queue/decide-many',
  'POST /admin/api/content/restore',
  'GET /admin/api/content/search',
  'GET /admin/api/content/item',
  'POST /admin/api/people/lift-suspension',
  'POST /admin/api/people/lift-limit',
  'GET /admin/api/moderation/rules',
  'GET /admin/api/moderation/categories',
  'GET /admin/api/appeals',
  'POST /admin/api/appeals/decide',
  'GET /admin/api/dashboard',
  'GET /admin/api/students/:id',
  'GET /admin/api/students/:id/content',
  'GET /admin/api/students/:id/reports',
  'GET /admin/api/students/:id/decisions',
  'GET /admin/api/students/:id/notes',
  'POST /admin/api/students/notes/add',
])
/**
 * Sign-in has to work without a session, so both walks below skip it.
 */
const signedOut = new Set(['POST /admin/api/session/sign-in'])
// Calls that would end the caller's own session, so they run last for each caller.
const endsSession = new Set(['POST /admin/api/session/sign-out'])

function consoleRoutes(
  routes: ReadonlyArray<RouteOptions>,
): Array<{ key: string; method: 'GET' | 'POST'; url: string }> {
  // A route may carry one method or a list, so each method becomes an entry of its own, and what
  // is neither GET nor POST, such as HEAD, is dropped. The sort compares 0 with 1: routes that end
  // the session go last, and the others keep the order of the table.
  return routes
    .flatMap((route) =>
      (Array.isArray(route.method) ? route.method : [route.method]).map((method) => ({ method, url: route.url })),
    )
    .filter(
      (route): route is { method: 'GET' | 'POST'; url: string } => route.method === 'GET' || route.method === 'POST',
    )
    .filter((route) => route.url.startsWith('/admin/api/'))
    .map((route) => ({ ...route, key: `${route.method} ${route.url}` }))
    .sort((a, b) => Number(endsSession.has(a.key)) - Number(endsSession.has(b.key)))
}

describe.each(databases)('who may call each console route (%s)', (dialect) => {
  const t = new TestApp(dialect)
  const c = consoleOf(t)

  it('knows every route it checks', () => {
    const routes = consoleRoutes(t.routes)
    // An empty route table would let the loops below pass without checking anything. The second
    // check catches a route that was renamed or removed while its key stayed in a set.
    expect(routes.length).toBeGreaterThan(forModerators.size)
    for (const key of [...forModerators, ...signedOut]) expect(routes.map((route) => route.key)).toContain(key)
  })

  it('refuses every route but sign-in to no one, to a student’s token and to a write without the CSRF token', async () => {
    const student = await t.createUser()
    const token = await t.createSession(student)
    const moderator = await c.operator('moderator')
    for (const route of consoleRoutes(t.routes)) {
      if (signedOut.has(route.key)) continue
      const bare = await t.inject({
        method: route.method,
        url: route.url,
        payload: route.method === 'POST' ? {} : undefined,
      })
      // The key is compared along with the status so that a failure names its route.
      expect([route.key, bare.statusCode]).toEqual([route.key, 401])
      // The student's session is valid, yet it counts for nothing here: the answer is 401, the
      // same as with no session.
      const asStudent = await t.signedInject(token, { method: route.method, url: route.url })
      expect([route.key, asStudent.statusCode]).toEqual([route.key, 401])
      if (route.method === 'POST') {
        // The cookie alone is not enough for a write. Because sign-out is refused in the same way,
        // the moderator's session lasts through the whole loop.
        const forged = await t.inject({
          method: 'POST',
          url: route.url,
          headers: { cookie: moderator.cookie },
          payload: {},
        })
        expect([route.key, forged.statusCode]).toEqual([route.key, 403])
      }
    }
  })

  it('lets a moderator past the door of their routes only, and an administrator past every door', async () => {
    const moderator = await c.operator('moderator')
    const administrator = await c.operator('administrator')
    for (const route of consoleRoutes(t.routes)) {
      if (signedOut.has(route.key)) continue
      // `call` puts the prefix back on.
      const url = route.url.replace('/admin/api', '')
      const asModerator = await c.call(moderator, route.method, url, route.method === 'POST' ? {} : undefined)
      if (forModerators.has(route.key)) expect([route.key, asModerator.statusCode]).not.toContainEqual(403)
      else expect([route.key, asModerator.statusCode]).toEqual([route.key, 403])
      // Checks 401 as well as 403, so an administrator whose session had ended on the way would
      // fail too.
      const asAdministrator = await c.call(administrator, route.method, url, route.method === 'POST' ? {} : undefined)
      expect([route.key, [401, 403].includes(asAdministrator.statusCode)]).toEqual([route.key, false])
    }
  })
})
