/*
 * Sends a seeded series of malformed requests to the app's routes, one at a time, and collects the
 * faults instead of stopping at the first. Requests that carry the placeholder token get a live
 * session, or an administrator's cookie, just before they are sent. Once the series is through,
 * the test checks that the app still answers and that the stored data is consistent.
 */
import type { LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import { consoleOf } from './admin-helper.js'
import { databases, TestApp } from './helper.js'
import { integrityProblems } from './integrity.js'
import { fuzzTargets, malformedRequests, type MalformedRequest } from './malformed.js'

/** CI runs a seeded sample; `npm run fuzz` sets FUZZ_REQUESTS for the long run. */
const requestCount = Number(process.env.FUZZ_REQUESTS ?? 1500)
const seed = Number(process.env.FUZZ_SEED ?? 20_261_223)
const hangMs = 10_000
/** Stands for the owner's current session in the generated requests. */
const ownerToken = 'owner-session'

describe.each(databases)('malformed requests to every route (%s)', (dialect) => {
  const t = new TestApp(dialect)

  // A timer races the request, so one that never answers is reported instead of stalling the whole
  // run. The hung request is not cancelled, only left behind; clearing the timer keeps answered
  // requests from leaving ten-second timers pending.
  async function answerOrHang(request: MalformedRequest): Promise<LightMyRequestResponse | 'hung'> {
    let timer: NodeJS.Timeout | undefined
    const hung = new Promise<'hung'>((resolve) => {
      timer = setTimeout(() => resolve('hung'), hangMs)
    })
    try {
      return await Promise.race([t.app.inject(request.request), hung])
    } finally {
      clearTimeout(timer)
    }
  }

  // Returns null when the answer is acceptable, which includes any 4xx. The status is checked
  // before the content type, so a 5xx counts in whatever format it comes. A JSON body of null ends
  // in the catch as well, since reading code from it throws.
  function fault(answer: LightMyRequestResponse | 'hung'): string | null {
    if (answer === 'hung') return 'no answer'
    if (answer.statusCode >= 500) return `status ${answer.statusCode}: ${answer.body.slice(0, 200)}`
    if (!String(answer.headers['content-type'] ?? '').startsWith('application/json')) return null
    try {
      const body = JSON.parse(answer.body) as { code?: unknown; msg?: unknown }
      if (typeof body.code !== 'number' || typeof body.msg !== 'string') return `not an envelope: ${answer.body}`
    } catch {
      return `unreadable JSON: ${answer.body.slice(0, 200)}`
    }
    return null
  }

  // The time allowed grows by 60 ms a request but is at least two minutes: 1500 requests would get
  // 90 s and so have 120 s, 10,000 have 600 s.
  it(
    `answers ${requestCount} malformed requests without a server error or a hang, and stays whole`,
    { timeout: Math.max(120_000, requestCount * 60) },
    async () => {
      const owner = await t.createUser()
      let token = await t.createSession(owner)
      const operators = consoleOf(t)
      let operator = await operators.operator('administrator')
      const targets = fuzzTargets(t.routes)
      expect(targets.length).toBeGreaterThan(40)

      const faults: string[] = []
      const damages = new Set<string>()
      const statuses = new Map<string, number>()
      for (const request of malformedRequests(targets, requestCount, seed, { id: owner.id, token: ownerToken })) {
        damages.add(request.damage)
        const headers = request.request.headers ?? {}
        // Only an intact placeholder is exchanged; a damaged authorization header does not match
        // and goes out as it was generated.
        const signed = headers.authorization === `Bearer ${ownerToken}`
        // The console's routes are called as an administrator would: its cookie and CSRF header.
        const console = request.route.includes(' /admin/')
        if (signed && console) {
          delete headers.authorization
          Object.assign(headers, { cookie: operator.cookie, 'x-csrf-token': operator.csrf })
        } else if (signed) headers.authorization = `Bearer ${token}`
        const answer = await answerOrHang(request)
        // A well-formed sign-out among the damaged calls ends the session: the rest get a new one.
        if (signed && answer !== 'hung' && answer.statusCode === 401) {
          if (console) operator = await operators.operator('administrator')
          else token = await t.createSession(owner)
        }
        const status = answer === 'hung' ? 'hung' : String(answer.statusCode)
        statuses.set(status, (statuses.get(status) ?? 0) + 1)
        const problem = fault(answer)
        if (problem !== null) faults.push(`${request.damage} ${request.route}: ${problem}`)
      }
      console.log(
        `${dialect}: ${requestCount} requests over ${targets.length} routes, answers by status:`,
        Object.fromEntries(statuses),
      )
      // The list is cut to ten faults to keep a failure readable, and the message gives the full
      // number.
      expect(faults.slice(0, 10), `${faults.length} faults`).toEqual([])
      expect(damages.size).toBe(16)

      // Nothing leaked into every object, the server still answers, and the data is whole.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined()
      const fresh = await t.createSession(owner)
      for (const url of ['/part/all', `/people/base?people_id=${owner.id}`]) {
        const answer = await t.signedInject(fresh, { method: 'GET', url })
        expect(answer.statusCode, `${url}: ${answer.body}`).toBe(200)
      }
      expect(await integrityProblems(t.store)).toEqual([])
    },
  )
})
