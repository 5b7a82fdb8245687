/*
 * Sends requests with an Origin header to an app that allows two origins, on each database, and to
 * one configured with none, and checks which cross-origin headers come back.
 */
import { describe, expect, it } from 'vitest'
import { databases, TestApp } from './helper.js'

const packaged = 'capacitor://localhost'

describe.each(databases)('calls from the packaged apps (%s)', (dialect) => {
  // The comma is followed by a space, yet the second origin must match exactly below, so entries
  // have to be trimmed when the list is split.
  const t = new TestApp(dialect, { env: { ALLOWED_ORIGINS: `${packaged}, https://m.pellmo.example` } })

  it.each([
    [packaged, packaged],
    ['https://m.pellmo.example', 'https://m.pellmo.example'],
    ['https://elsewhere.example', undefined],
  ])('a preflight from %s is allowed for %s', async (origin, allowed) => {
    const response = await t.inject({
      method: 'OPTIONS',
      url: '/people/base',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    })
    expect(response.headers['access-control-allow-origin']).toBe(allowed)
    if (allowed) expect(String(response.headers['access-control-allow-headers'])).toMatch(/authorization/i)
  })

  it('answers an allowed origin with its own origin and still requires a session', async () => {
    const response = await t.inject({ method: 'GET', url: '/topic/all', headers: { origin: packaged } })
    // The refusal carries the header too: without it a browser would hide the 401 from the app's
    // script, which could not tell that a sign-in is needed.
    expect(response.statusCode).toBe(401)
    expect(response.headers['access-control-allow-origin']).toBe(packaged)
  })
})

describe('the web app alone', () => {
  const t = new TestApp('sqlite')

  it('sends no cross-origin headers when no origin is allowed', async () => {
    const response = await t.inject({
      method: 'GET',
      url: '/utils/admin',
      headers: { origin: 'https://elsewhere.example' },
    })
    expect(response.headers['access-control-allow-origin']).toBeUndefined()
  })
})
