/*
 * Checks what reaches the request log and what must stay out of it. The first suite builds a
 * second app on the test store with production log options and an in-memory writer, then walks a
 * student through the text message code, registration and a search, adding an unknown address and
 * a forced failure. It parses the captured lines and searches the whole text for each secret met
 * on the way. The second suite tests the address masking alone.
 */
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { loggableUrl, loggerOptions } from '../src/http/logging.js'
import { databases, envelope, form, freshAddress, freshPhone, TestApp, type SmsReceipt } from './helper.js'

interface LogLine {
  readonly level: number
  readonly msg: string
  readonly request_id?: string
  readonly req?: { readonly url: string }
}

describe.each(databases)('request logs (%s)', (dialect) => {
  const t = new TestApp(dialect)

  it('writes JSON lines with the request id, and never a phone number, code, ticket or token', async () => {
    // Collects the raw output, which is later read both as JSON per line and as one text.
    const lines: string[] = []
    // Production's level and options, written where the test can read them.
    const settings = { ...t.settings, nodeEnv: 'production' as const }
    const app = await buildApp(settings, t.store, {
      logger: loggerOptions(settings, { write: (line) => lines.push(line) }),
      now: t.clock.now,
      sms: t.sms,
    })
    try {
      const telephone = freshPhone()
      const call = (url: string, fields: Record<string, string | number>) =>
        app.inject({ method: 'POST', url, remoteAddress: freshAddress(), ...form(fields) })
      // The receipt's fields are posted back with the code in the next call, and its `BizId` is
      // among the values that must not be logged.
      const receipt = envelope(await call('/sms/send', { telephone })).data as SmsReceipt
      const code = t.sms.lastCodeTo(telephone)
      const check = await call('/sms/check', { ...receipt, Code: code })
      const ticket = (envelope(check).data as { ticket: string }).ticket
      const { gradeId, schoolId } = await t.firstIds()
      const registered = envelope(
        await call('/people/register', { telephone, ticket, sex: 1, grade: gradeId, school_id: schoolId }),
      )
      const token = registered.token ?? ''
      // A missing token would become an empty string, which every text contains, so the secret
      // check at the end would then fail for the wrong reason.
      expect(token).not.toBe('')
      // Puts the phone number in the query and sends its own request id, so one request tests both
      // masking and the reuse of an incoming id.
      const search = await app.inject({
        method: 'GET',
        url: `/people/search?keyword=${telephone}&offset=0&limit=10`,
        headers: { authorization: `Bearer ${token}`, 'x-request-id': 'balancer-id-0042' },
      })
      expect(search.headers['x-request-id']).toBe('balancer-id-0042')
      // A number in the path of an address no route takes is logged too, but not the number.
      expect((await app.inject({ method: 'GET', url: `/people/${telephone}` })).statusCode).toBe(404)
      // A failure inside a route is logged with its error.
      t.sms.failing = true
      expect((await call('/sms/send', { telephone: freshPhone() })).statusCode).toBe(500)
      t.sms.failing = false

      const text = lines.join('')
      const parsed = lines.map((line) => JSON.parse(line) as LogLine)
      // The six are two sends, one check, the registration, the search and the unknown path.
      expect(parsed.filter((line) => line.msg === 'incoming request')).toHaveLength(6)
      // Applies to every captured line, so a line written without a request id fails the test.
      expect(parsed.every((line) => typeof line.request_id === 'string' && line.request_id.length >= 8)).toBe(true)
      expect(parsed.some((line) => line.request_id === 'balancer-id-0042')).toBe(true)
      // Level 50 is `error` in pino's numbering.
      expect(parsed.some((line) => line.level === 50 && line.msg === 'request failed')).toBe(true)
      // Searches the joined text instead of chosen fields, so a secret is found wherever it was
      // written, error details included.
      for (const secret of [telephone, code, ticket, token, receipt.BizId]) expect(text).not.toContain(secret)
    } finally {
      // Closes only the app built here, and does so even when an assertion fails.
      await app.close()
    }
  })
})

describe('logged addresses', () => {
  // Query values are dropped and their names kept, with everything after the first `=` taken as
  // value, so `b=1=2` becomes `b=`. In the path only segments shaped like a mobile number are
  // masked, with or without a country code: `12345678901` has eleven digits but another second
  // digit, and `1380000111` has only ten, so both stay.
  it.each([
    ['/post/list', '/post/list'],
    ['/people/search?keyword=13800001111&offset=0', '/people/search?keyword=&offset='],
    ['/x?a&b=1=2', '/x?a=&b='],
    ['/people/13800001111', '/people/:phone'],
    ['/people/13800001111/posts?x=1', '/people/:phone/posts?x='],
    ['/u/+8616612345678', '/u/:phone'],
    ['/u/%2B8613800001111', '/u/:phone'],
    ['/post/12345678901', '/post/12345678901'],
    ['/post/1380000111', '/post/1380000111'],
  ])('logs %s as %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged)
  })
})
