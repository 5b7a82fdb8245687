/*
 * Checks from which origins the sign-in routes accept requests, on each entry of `databases`. The
 * tables go through accepted and refused headers using the route that sends a code. The later
 * tests take a code, a ticket and a session in turn, try each from a foreign origin, and then use
 * the same one properly. That second use is the point: a refusal must come before anything is
 * spent or changed.
 */
import type { InjectOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { databases, envelope, form, freshAddress, freshPhone, TestApp } from './helper.js'

const packaged = 'capacitor://localhost'
const publicUrl = 'https://pellmo.example'

describe.each(databases)('sign-in from other sites (%s)', (dialect) => {
  const t = new TestApp(dialect, { env: { ALLOWED_ORIGINS: packaged, PUBLIC_URL: publicUrl } })

  // Each send uses a new address and, unless told otherwise, a new phone number, so no case
  // depends on an earlier one. The headers given here replace those spread in from form(), so
  // form's own are merged back in; without them the body would lose its content type.
  const send = (headers: Record<string, string>, telephone = freshPhone()) =>
    t.inject({
      method: 'POST',
      url: '/sms/send',
      remoteAddress: freshAddress(),
      ...form({ telephone }),
      headers: { ...form({}).headers, ...headers },
    })

  // The test requests' own host is localhost:80.
  it.each([
    ['no Origin at all (the native apps, scripts)', {}],
    ['its own host', { origin: 'http://localhost' }],
    ['its own host with the port written out', { origin: 'http://localhost:80' }],
    ['its own host behind a proxy that keeps the Host header', { origin: 'https://pellmo.cn', host: 'pellmo.cn' }],
    ['PUBLIC_URL', { origin: publicUrl }],
    ['an origin in ALLOWED_ORIGINS', { origin: packaged }],
    ['no Origin and Sec-Fetch-Site same-origin', { 'sec-fetch-site': 'same-origin' }],
    ['no Origin and Sec-Fetch-Site none (typed by the user)', { 'sec-fetch-site': 'none' }],
  ])('lets a send from %s through', async (_case, headers) => {
    const response = await send(headers)
    expect(response.statusCode).toBe(200)
    expect(envelope(response).code).toBe(0)
  })

  it.each([
    ['another site', { origin: 'https://evil.example' }],
    ['a site named like PUBLIC_URL', { origin: 'https://pellmo.example.evil.cn' }],
    ['another port of its own host', { origin: 'http://localhost:8081' }],
    ['a sandboxed page', { origin: 'null' }],
    ['an Origin that is no origin', { origin: 'not an origin' }],
    ['no Origin and Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }],
    ['no Origin and Sec-Fetch-Site same-site', { 'sec-fetch-site': 'same-site' }],
  ])('refuses a send from %s with 403 and sends nothing', async (_case, headers) => {
    // The list of sent messages grows over all tests of this app, so the count is taken just
    // before the request and must be unchanged after it.
    const sent = t.sms.sent.length
    const response = await send(headers)
    expect(response.statusCode).toBe(403)
    expect(envelope(response)).toEqual({ code: 403, msg: '无权操作', data: null })
    expect(t.sms.sent).toHaveLength(sent)
  })

  const foreign = { origin: 'https://evil.example' }
  // Returns a copy, so the original request can be sent again later without the foreign header.
  const withHeaders = (options: InjectOptions, headers: Record<string, string>): InjectOptions => ({
    ...options,
    headers: { ...options.headers, ...headers },
  })

  it('refuses a right code checked from another site and keeps it usable', async () => {
    const telephone = freshPhone()
    const receipt = envelope(await send({}, telephone)).data as { BizId: string; RequestId: string }
    const check: InjectOptions = {
      method: 'POST',
      url: '/sms/check',
      ...form({ ...receipt, Code: t.sms.lastCodeTo(telephone) }),
    }
    // The foreign attempt has to come first: had it used up the code, the second check would fail.
    expect((await t.inject(withHeaders(check, foreign))).statusCode).toBe(403)
    expect(envelope(await t.inject(check)).code).toBe(0)
  })

  // The flag says whether the number already has an account, which signing in needs and
  // registering must not find.
  it.each([
    ['/people/login', true],
    ['/people/register', false],
  ])('refuses %s from another site with a valid ticket, and the ticket still works', async (url, known) => {
    const telephone = freshPhone()
    if (known) await t.createUser({ telephone })
    const { gradeId, schoolId } = await t.firstIds()
    const ticket = await t.phoneTicket(telephone)
    const request: InjectOptions = {
      method: 'POST',
      url,
      ...form({ telephone, ticket, sex: 1, grade: gradeId, school_id: schoolId }),
    }
    const refused = await t.inject(withHeaders(request, foreign))
    expect(refused.statusCode).toBe(403)
    expect(envelope(refused).token).toBeUndefined()
    // After the refusal the database is as before: the known number still has its user, the new
    // one still has none.
    expect(await t.repos.users.findByTelephone(telephone)).toEqual(known ? expect.anything() : null)
    expect(envelope(await t.inject(withHeaders(request, { origin: publicUrl })))).toMatchObject({ code: 0 })
  })

  it('refuses a sign-out from another site and the session lives on', async () => {
    const user = await t.createUser()
    const token = await t.createSession(user)
    const logout = await t.signedInject(token, { method: 'POST', url: '/people/logout', headers: foreign })
    expect(logout.statusCode).toBe(403)
    // A request signed with the same token still succeeds, so the refused sign-out did not end the
    // session.
    const base = await t.signedInject(token, { method: 'GET', url: `/people/base?people_id=${user.id}` })
    expect(base.statusCode).toBe(200)
  })

  it.each(['/utils/admin', '/school/grade'])('leaves %s, which does not ask for it, open to any site', async (url) => {
    const response = await t.inject({ method: 'GET', url, headers: foreign })
    expect(response.statusCode).toBe(200)
  })
})
