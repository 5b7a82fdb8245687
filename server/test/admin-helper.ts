/*
 * Provides operators who are signed in and ready to call the console of a `TestApp`. `consoleOf`
 * ties the helpers to one app: `operator` creates the account, signs in, replaces the one-time
 * password and collects the cookie and CSRF token that `call` then sends. The single steps are
 * returned as well, for tests that need to stop half-way.
 */
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { createConsoleRepositories } from '../src/admin/repositories/index.js'
import { addOperator } from '../src/admin/services/operators.js'
import type { OperatorRole } from '../src/db/console-tables.js'
import { envelope, type TestApp } from './helper.js'

/**
 * A snapshot of one session. `password` is the replacement, not the one-time password, and nothing
 * renews `cookie` and `csrf` once the session has run out.
 */
export interface SignedInOperator {
  readonly id: number
  readonly name: string
  readonly password: string
  readonly cookie: string
  readonly csrf: string
}

/**
 * Counts across all apps in this module, so names do not repeat: `opmod1`, then `opadm2`.
 */
let nameSeed = 0

/** The console's cookie from a sign-in answer, as the browser would send it back. */
export function sessionCookie(response: LightMyRequestResponse): string {
  // The header may be one string, a list or absent. The first cookie is cut at its first `;`, so
  // `a=1; Path=/` gives `a=1`; no header gives an empty string.
  const header = response.headers['set-cookie']
  const line = (Array.isArray(header) ? header[0] : header) ?? ''
  return line.split(';')[0] ?? ''
}

export function consoleOf(t: TestApp) {
  // A function, so that `t.store` is first read inside a test; `consoleOf` itself already runs
  // while the suites are being collected.
  const repos = () => createConsoleRepositories(t.store.db)

  async function create(role: OperatorRole) {
    nameSeed += 1
    const name = `op${role.slice(0, 3)}${nameSeed}`
    const { id, password } = await addOperator(
      { app: { store: t.store, now: t.clock.now }, repos: repos() },
      name,
      role,
      null,
    )
    return { id, name, password }
  }

  const signIn = (name: string, password: string, extra: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
    t.inject({
      method: 'POST',
      url: '/admin/api/session/sign-in',
      remoteAddress,
      payload: { name, password, ...extra },
    })

  async function csrfFor(cookie: string): Promise<string> {
    const me = await t.inject({ method: 'GET', url: '/admin/api/session/me', headers: { cookie } })
    return (envelope(me).data as { csrf_token: string }).csrf_token
  }

  /** An operator past the first sign-in: the one-time password already replaced. */
  async function operator(role: OperatorRole): Promise<SignedInOperator> {
    const { id, name, password } = await create(role)
    const first = sessionCookie(await signIn(name, password))
    const next = `${password}-changed`
    const changed = await t.inject({
      method: 'POST',
      url: '/admin/api/session/password',
      headers: { cookie: first, 'x-csrf-token': await csrfFor(first) },
      payload: { current: password, next },
    })
    if (changed.statusCode !== 200) throw new Error(`password change failed: ${changed.body}`)
    // The session outlives the password change, so its cookie is kept, but the CSRF token is asked
    // for again afterwards.
    return { id, name, password: next, cookie: first, csrf: await csrfFor(first) }
  }

  /** A console request as the operator's browser sends it: cookie, and the CSRF header on writes. */
  function call(who: SignedInOperator, method: 'GET' | 'POST', url: string, payload?: object) {
    const options: InjectOptions = {
      method,
      url: `/admin/api${url}`,
      headers: { cookie: who.cookie, ...(method === 'POST' ? { 'x-csrf-token': who.csrf } : {}) },
      ...(payload === undefined ? {} : { payload }),
    }
    return t.inject(options)
  }

  return { repos, create, signIn, csrfFor, operator, call }
}
