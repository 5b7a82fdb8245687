/*
 * Exercises the HTTP server as a client would and checks the status, headers and envelope that
 * come back, then the log, the static files and the local time texts. A suite that builds a
 * `TestApp` gets hooks that open a store, build the app and close both, so a suite's own
 * `beforeAll` relies on running after them. Requests mostly go through fastify's `inject`, which
 * needs no socket; cases about raw bytes and timing listen on a port instead. Cases that need
 * other build options call `buildApp` themselves and must close what they opened. Within a suite
 * the store, the clock and `t.sms` are shared, so a flag such as `failing` has to be put back.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { openDatabase } from '../src/db/connect.js'
import { localTimeText } from '../src/http/time.js'
import { databases, envelope, form, freshPhone, TestApp, testSettings } from './helper.js'
import { bodyOf, dribble, exchange, listen } from './sockets.js'

describe.each(databases)('answers and errors (%s)', (dialect) => {
  // Must be created in the describe body, not in a test: the constructor registers `beforeAll`,
  // `beforeEach` and `afterAll`, and they attach to the suite being collected.
  const t = new TestApp(dialect)

  it.each([
    ['an id that is not a number', 'GET', '/people/base?people_id=abc', undefined, '参数错误'],
    ['an id below 1', 'GET', '/people/base?people_id=0', undefined, '参数错误'],
    ['a missing id', 'GET', '/people/single?people_id=1', undefined, '参数错误'],
    ['an id beyond exact integers', 'GET', '/people/base?people_id=99999999999999999999', undefined, '参数错误'],
    ['a phone number starting 12', 'POST', '/sms/send', { telephone: '12012345678' }, '手机号不合法'],
    ['a phone number with 12 digits', 'POST', '/sms/send', { telephone: '138123456789' }, '手机号不合法'],
    ['a longitude off the globe', 'GET', '/school/around?lon=200&lat=30', undefined, '位置信息不正确'],
    ['a search index that does not exist', 'GET', '/school/search?index=2&offset=0&limit=10', undefined, '参数错误'],
    ['a negative offset', 'GET', '/school/search?index=-1&offset=-1&limit=10', undefined, '参数错误'],
    ['a NUL character in a text', 'GET', '/school/search?index=1&offset=0&limit=10&content=%00', undefined, '参数错误'],
    [
      'a text longer than allowed',
      'GET',
      `/school/search?index=1&offset=0&limit=10&content=${'大'.repeat(51)}`,
      undefined,
      '参数错误',
    ],
  ] as const)('refuses %s with 400 and a Chinese message', async (_case, method, url, body, msg) => {
    // With a valid session, a refusal points at the parameter and not at a missing sign-in.
    const token = await t.createSession(await t.createUser())
    // A GET row has no body, so nothing is spread; a POST row gets both payload and content type
    // from `form`.
    const response = await t.signedInject(token, { method, url, ...(body === undefined ? {} : form(body)) })
    expect(response.statusCode).toBe(400)
    // The whole envelope is compared: `code` repeats the HTTP status, and a stray `token` or
    // leftover data would fail the case.
    expect(envelope(response)).toEqual({ code: 400, msg, data: null })
  })

  it.each([
    ['malformed JSON', 'application/json', '{"telephone": '],
    ['JSON that is not an object', 'application/json', '"13812345678"'],
    [
      'a prototype-polluting JSON body',
      'application/json',
      '{"__proto__": {"admin": true}, "telephone": "13812345678"}',
    ],
    ['a content type the server does not read', 'text/plain', 'telephone=13812345678'],
  ])('refuses %s without a server error', async (_case, contentType, payload) => {
    // Other tests of the suite send codes too, in whatever order they run.
    const sent = t.sms.sent.length
    const response = await t.inject({
      method: 'POST',
      url: '/sms/send',
      headers: { 'content-type': contentType },
      payload,
    })
    // A range, because the rows are refused for different reasons; the suite on refusals before
    // any route pins exact codes such as 400 and 415.
    expect(response.statusCode).toBeGreaterThanOrEqual(400)
    expect(response.statusCode).toBeLessThan(500)
    // At least one Chinese character must be in the message, which a parser's own English error
    // text would not have.
    expect(envelope(response).msg).toMatch(/[\u4e00-\u9fff]/)
    // Two of the payloads carry a well-formed number, so a body accepted by mistake would show up
    // here as one more code sent.
    expect(t.sms.sent).toHaveLength(sent)
  })

  describe('numbers that are not finite', () => {
    /** Where a request carries a number, each with the text `value` in place of it. */
    const readers: ReadonlyArray<readonly [string, (value: string) => InjectOptions]> = [
      ['the search offset', (value) => ({ method: 'GET', url: `/school/search?index=-1&offset=${value}&limit=5` })],
      ['the search page size', (value) => ({ method: 'GET', url: `/school/search?index=-1&offset=0&limit=${value}` })],
      ['a longitude', (value) => ({ method: 'GET', url: `/school/around?lon=${value}&lat=30` })],
      ['an id in a query', (value) => ({ method: 'GET', url: `/people/base?people_id=${value}` })],
      [
        'an id in a form body',
        (value) => ({ method: 'POST', url: '/people/getin', ...form({ people_id: value, version: '1.37' }) }),
      ],
      [
        'an id in a JSON body',
        (value) => ({
          method: 'POST',
          url: '/people/getin',
          headers: { 'content-type': 'application/json' },
          // JSON has no Infinity; a number too large for a double is how it arrives.
          payload: `{"people_id": ${value === 'NaN' ? '"NaN"' : value.replace('Infinity', '1e999')}, "version": "1.37"}`,
        }),
      ],
    ]
    // `1e999` looks like an ordinary number but overflows to Infinity when parsed, so a check for
    // the word alone would let it through. The JSON reader turns `-Infinity` into `-1e999`, and
    // sends `NaN` as a quoted string because JSON has no literal for it.
    const values = ['Infinity', '-Infinity', '1e999', 'NaN']

    // Crosses six readers with four values, giving 24 cases per database. The value sits second in
    // the tuple because the title fills its `%s` marks in order, as in "refuses Infinity of ..."
    // with the two swapped into reader first, value second.
    it.each(readers.flatMap(([reader, call]) => values.map((value) => [reader, value, call] as const)))(
      'refuses %s of %s with 400 "参数错误"',
      async (_reader, value, call) => {
        // The user is kept, not just the token, because the last check reads this account's row
        // again.
        const user = await t.createUser()
        const token = await t.createSession(user)
        const response = await t.signedInject(token, call(value))
        expect(response.statusCode).toBe(400)
        expect(envelope(response)).toEqual({ code: 400, msg: '参数错误', data: null })
        // The session was valid, yet a refused request must not count as a visit. If the row were
        // not found, the optional chain would give undefined and fail the check too.
        expect((await t.repos.users.findById(user.id))?.last_seen_at).toBeNull()
      },
    )

    it.each(values)('refuses a registration with sex %s and creates nothing', async (sex) => {
      const telephone = freshPhone()
      // Walks through sending and checking a code, so the ticket is genuine and `sex` is the one
      // bad field in the registration.
      const ticket = await t.phoneTicket(telephone)
      // Ids of rows that really exist, for the same reason: a made-up grade or school could cause
      // the refusal instead.
      const { gradeId, schoolId } = await t.firstIds()
      const response = await t.inject({
        method: 'POST',
        url: '/people/register',
        ...form({ telephone, ticket, sex, grade: gradeId, school_id: schoolId }),
      })
      expect(response.statusCode).toBe(400)
      expect(envelope(response).msg).toBe('参数错误')
      // The status alone would not show a row written before the check failed, so the store is
      // asked as well.
      expect(await t.repos.users.findByTelephone(telephone)).toBeNull()
    })
  })

  it('answers an unknown route with the 404 envelope', async () => {
    const response = await t.inject({ method: 'GET', url: '/people/nothing-here' })
    expect(response.statusCode).toBe(404)
    expect(envelope(response)).toEqual({ code: 404, msg: '内容不存在', data: null })
  })

  it('hides an internal failure behind the fixed 500 text', async () => {
    // Makes `RecordingSms` throw a plain Error, not `SmsNotSent`, so it reaches the server as an
    // unexpected failure.
    t.sms.failing = true
    try {
      const response = await t.inject({ method: 'POST', url: '/sms/send', ...form({ telephone: '13900000001' }) })
      expect(response.statusCode).toBe(500)
      expect(envelope(response)).toEqual({ code: 500, msg: '服务器开小差了', data: null })
      // The first two words come from the message that the failing gateway throws, the last two
      // from the usual shape of a JavaScript stack trace.
      expect(response.body).not.toMatch(/gateway|sk_live|Error|at /)
    } finally {
      // Restored even when an expectation throws; otherwise later tests of the suite that send a
      // code would get a 500 as well.
      t.sms.failing = false
    }
  })

  it.each([
    ['form-encoded', (fields: Record<string, string | number>) => form(fields)],
    [
      'JSON',
      (fields: Record<string, string | number>) => ({
        payload: fields,
        headers: { 'content-type': 'application/json' },
      }),
    ],
  ])('reads a %s POST body, ids as text or number alike', async (_encoding, encode) => {
    const user = await t.createUser()
    const token = await t.createSession(user)
    const response = await t.signedInject(token, {
      method: 'POST',
      url: '/people/getin',
      ...encode({ people_id: String(user.id), version: '1.37' }),
    })
    expect(envelope(response)).toEqual({ code: 0, msg: 'ok', data: null })
    // Reads the row back, since an "ok" envelope would also come from a handler that ignored the
    // body.
    expect((await t.repos.users.findById(user.id))?.app_version).toBe('1.37')
  })

  it('treats an empty JSON body as no parameters', async () => {
    const token = await t.createSession(await t.createUser())
    const response = await t.signedInject(token, {
      method: 'POST',
      url: '/people/logout',
      headers: { 'content-type': 'application/json' },
      payload: '',
    })
    // Fastify's stock JSON parser rejects an empty body, so a code of 0 depends on the app
    // accepting one itself.
    expect(envelope(response).code).toBe(0)
  })
})

describe('refusals before any route runs', () => {
  const t = new TestApp('sqlite')

  // The oversized row builds a telephone of 2,097,152 digits, so the body is over 2 MiB. `%ff` is
  // well-formed escaping, but the byte it stands for is not valid UTF-8, so the path cannot be
  // decoded.
  it.each([
    ['a path that is not valid percent-encoding', 'GET', '/school/grade%ff', {}, undefined, 400, '参数错误'],
    ['a route that does not exist', 'GET', '/people/nothing-here?secret=1', {}, undefined, 404, '内容不存在'],
    ['a method the route does not take', 'DELETE', '/school/grade', {}, undefined, 404, '内容不存在'],
    [
      'a body beyond the limit',
      'POST',
      '/sms/send',
      { 'content-type': 'application/json' },
      JSON.stringify({ telephone: '1'.repeat(2 * 1024 * 1024) }),
      413,
      '文件太大',
    ],
    [
      'a content type the server does not read',
      'POST',
      '/sms/send',
      { 'content-type': 'application/xml' },
      '<a/>',
      415,
      '参数错误',
    ],
    ['malformed JSON', 'POST', '/sms/send', { 'content-type': 'application/json' }, '{"telephone": ', 400, '参数错误'],
  ] as const)(
    'answers %s in the envelope, without echoing the request',
    async (_case, method, url, headers, payload, status, msg) => {
      const response = await t.inject({ method, url, headers, ...(payload === undefined ? {} : { payload }) })
      expect(response.statusCode).toBe(status)
      expect(response.headers['content-type']).toMatch(/^application\/json/)
      expect(envelope(response)).toEqual({ code: status, msg, data: null })
      // These words occur in the addresses and bodies sent above. Fastify's default 404 text names
      // the method and address, so it would fail here.
      expect(response.body).not.toMatch(/grade|nothing-here|secret|telephone/)
    },
  )

  // HEAD has to give the status a GET would, for refusals too, while HTTP allows no body in the
  // answer.
  it.each([
    ['/school/grade', 200],
    ['/people/nothing-here', 404],
    ['/school/search?index=9&offset=0&limit=1', 400],
    ['/school/grade%ff', 400],
  ])('answers HEAD %s with status %i and no body', async (url, status) => {
    const response = await t.inject({ method: 'HEAD', url })
    expect(response.statusCode).toBe(status)
    expect(response.body).toBe('')
  })

  // `inject` bypasses Node's HTTP parser, so oversized headers and bytes that are not HTTP can
  // only be tried through a socket.
  describe('over a real connection', () => {
    let port = 0
    beforeAll(async () => {
      // `t.app` throws until the TestApp has started, so the port is taken in a hook and read
      // inside the tests, not while the cases are collected.
      port = await listen(t.app)
    })

    it.each([
      [
        'headers larger than the parser takes',
        `GET /school/grade HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
        '请求头过大',
      ],
      ['bytes that are not HTTP', 'HELLO THERE\r\n\r\n', 400, '参数错误'],
    ])('answers %s in the envelope and closes', async (_case, request, status, msg) => {
      const answer = await exchange(port, request)
      // The answer is raw text, so the status line is matched as written, with the space after the
      // code closing the number.
      expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true)
      expect(bodyOf(answer)).toEqual({ code: status, msg, data: null })
    })
  })
})

describe('slow clients', () => {
  const requestTimeoutMs = 600
  // The settings are read from environment-style text, hence `String`. The short limit keeps the
  // cases quick while the tests still wait in real time, which the TestClock does not affect.
  const t = new TestApp('sqlite', { env: { REQUEST_TIMEOUT_MS: String(requestTimeoutMs) } })
  let port = 0
  beforeAll(async () => {
    port = await listen(t.app)
  })

  /** Requests as [sent at once, then a byte at a time]. */
  const slowBody = [
    'POST /sms/send HTTP/1.1\r\nHost: pellmo\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n',
    JSON.stringify({ telephone: '13800000000', padding: ' '.repeat(160) }),
  ] as const
  // Only the request line goes at once. The blank line that ends the headers is the last thing in
  // the slow part, so the server cannot route the request before then.
  const slowHeaders = ['GET /school/grade HTTP/1.1\r\n', `Host: pellmo\r\nX-Slow: ${'a'.repeat(200)}\r\n\r\n`] as const
  // A body announced by its transfer coding instead of its length is held to the same time.
  const slowChunks = [
    'POST /sms/send HTTP/1.1\r\nHost: pellmo\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n',
    `c8\r\n${' '.repeat(200)}\r\n0\r\n\r\n`,
  ] as const

  // Each request would be complete if all of it arrived, so only its pace can be the cause of the
  // refusal. The JSON text is exactly the 200 bytes announced, and the chunk size `c8` is 200 in
  // hexadecimal, matching its 200 spaces.
  it.each([
    ['a body', slowBody],
    ['its headers', slowHeaders],
    ['a chunked body', slowChunks],
  ])(
    'cuts off a client that sends %s a byte at a time, answering 408 in the envelope',
    async (_part, [head, rest]) => {
      const { answer, sent } = await dribble(port, head, rest, 100)
      // The connection ended before the slow part was through, so the 408 did not merely follow a
      // finished request.
      expect(sent).toBeLessThan(rest.length)
      expect(answer.startsWith('HTTP/1.1 408 ')).toBe(true)
      expect(bodyOf(answer)).toEqual({ code: 408, msg: '请求超时，请重试', data: null })
      // Zero is exact here, with no earlier count to subtract, because no request in this suite
      // should get as far as sending a code.
      expect(t.sms.sent).toHaveLength(0)
    },
    10_000,
  )

  it('keeps answering others while a crowd of slow clients holds connections', async () => {
    // Even indexes stall in the body and odd ones in the headers, 25 of each. The promises are
    // left pending on purpose: awaiting them here would let the crowd be cut off before the others
    // ask.
    const crowd = Array.from({ length: 50 }, (_, i) => {
      const [head, rest] = i % 2 === 0 ? slowBody : slowHeaders
      return dribble(port, head, rest, 100)
    })
    const others = await Promise.all(
      Array.from({ length: 5 }, () => fetch(`http://127.0.0.1:${port}/school/grade`).then((r) => r.status)),
    )
    expect(others).toEqual([200, 200, 200, 200, 200])
    // Awaited only after the others have their answers, which also keeps the slow sockets from
    // outliving the test.
    const cut = await Promise.all(crowd)
    expect(cut.every(({ answer }) => answer.startsWith('HTTP/1.1 408 '))).toBe(true)
  }, 10_000)
})

describe('the log', () => {
  const t = new TestApp('sqlite')
  const lines: string[] = []
  let app: FastifyInstance

  beforeAll(async () => {
    // The logger hands each entry to `write`; `void` drops the new length that `push` returns.
    const stream = { write: (line: string) => void lines.push(line) }
    // A second app over the TestApp's store and SMS recorder, differing in that its log is
    // captured. Sharing `t.sms` is what lets the test make this app fail.
    app = await buildApp(t.settings, t.store, { sms: t.sms, logger: { level: 'info', stream } })
  })
  // Closes just this app; the store belongs to the TestApp, which closes it in its own `afterAll`.
  afterAll(() => app.close())

  it('keeps stack traces for failures of the server, never for refusals of a client', async () => {
    const clientErrors: ReadonlyArray<InjectOptions> = [
      { method: 'GET', url: '/school/grade%ff' },
      { method: 'GET', url: '/people/nothing-here' },
      { method: 'GET', url: '/people/base?people_id=1' },
      { method: 'GET', url: '/school/search?index=9&offset=0&limit=1' },
      { method: 'POST', url: '/sms/send', headers: { 'content-type': 'application/json' }, payload: '{"a": ' },
      { method: 'POST', url: '/sms/send', headers: { 'content-type': 'application/xml' }, payload: '<a/>' },
      { method: 'POST', url: '/people/login', ...form({ telephone: '13800000000' }) },
    ]
    for (const options of clientErrors) {
      const response = await app.inject(options)
      expect(response.statusCode).toBeGreaterThanOrEqual(400)
      expect(response.statusCode).toBeLessThan(500)
    }
    // Without this, a logger that wrote nothing would pass the next check.
    expect(lines.length).toBeGreaterThan(0)
    // Has to come before the forced failure, because `lines` keeps growing and is not cleared
    // between the two halves.
    expect(lines.filter((line) => line.includes('"stack"'))).toEqual([])

    t.sms.failing = true
    const failed = await app.inject({ method: 'POST', url: '/sms/send', ...form({ telephone: '13800000001' }) })
    t.sms.failing = false
    expect(failed.statusCode).toBe(500)
    // Counts over the whole log, so the one trace can only come from the failure just forced, and
    // it must not be logged twice.
    expect(lines.filter((line) => line.includes('"stack"'))).toHaveLength(1)
  })
})

describe('bundled files', () => {
  const t = new TestApp('sqlite')

  it('serves a picture with its type, nosniff and a cache lifetime', async () => {
    const response = await t.inject({ method: 'GET', url: '/files/avatar/default.svg' })
    expect(response.statusCode).toBe(200)
    // Matched from the start only, leaving room for a charset after the type.
    expect(response.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    expect(response.headers['cache-control']).toMatch(/max-age=\d+/)
  })

  // A missing picture and paths that climb out of the folder, written plainly or percent-encoded,
  // must get the same answer.
  it.each(['/files/avatar/missing.svg', '/files/../package.json', '/files/%2e%2e/package.json'])(
    'answers %s with the 404 envelope',
    async (url) => {
      const response = await t.inject({ method: 'GET', url })
      expect(response.statusCode).toBe(404)
      expect(envelope(response).msg).toBe('内容不存在')
    },
  )
})

describe('the built app at /', () => {
  // Made while the suite is collected, so the files exist before the tests run; `mkdtempSync` adds
  // a random suffix, which keeps parallel runs apart.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'pellmo-dist-'))
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Pellmo</title>')
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
  afterAll(() => fs.rmSync(dist, { recursive: true, force: true }))

  // Starts an app on a store of its own, with neither `migrate` nor `seed` called, which is enough
  // for static pages. The caller must run `close` in a `finally`; it closes the app first and then
  // the store that the app uses.
  async function appServing(appDist: string) {
    const store = await openDatabase({ kind: 'sqlite', file: ':memory:' })
    const app = await buildApp(testSettings({ APP_DIST: appDist }), store)
    return { app, close: async () => (await app.close(), await store.close()) }
  }

  it('serves index.html uncached and hashed bundles for good', async () => {
    const { app, close } = await appServing(dist)
    try {
      const page = await app.inject({ method: 'GET', url: '/' })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('<title>Pellmo</title>')
      // `no-cache` lets a browser keep the page but makes it ask again before using it, so a new
      // build's page is noticed. A bundle carries a hash in its name, so it can be kept without
      // asking.
      expect(page.headers['cache-control']).toBe('no-cache')
      const bundle = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
      expect(bundle.headers['cache-control']).toContain('immutable')
    } finally {
      await close()
    }
  })

  it('tells how to build the app when there is no build', async () => {
    // `absent` is not created under `dist`, so the app is pointed at a folder that does not exist.
    const { app, close } = await appServing(path.join(dist, 'absent'))
    try {
      const page = await app.inject({ method: 'GET', url: '/' })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('npm start')
    } finally {
      await close()
    }
  })
})

describe('the built console at /admin', () => {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'pellmo-console-'))
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>运营后台</title>')
  fs.writeFileSync(path.join(dist, 'assets', 'index-def456.js'), 'console.log(2)')
  afterAll(() => fs.rmSync(dist, { recursive: true, force: true }))

  it('answers every page address with the console, and a missing file or API path with the 404 envelope', async () => {
    const store = await openDatabase({ kind: 'sqlite', file: ':memory:' })
    // The console's folder is passed as a build option, unlike the student app's, which comes from
    // the `APP_DIST` setting.
    const app = await buildApp(testSettings(), store, { consoleDist: dist })
    try {
      // None of these addresses has a file behind it: the console's own page is returned and has
      // to work out the view from the address, query included.
      for (const url of ['/admin/', '/admin/students/12', '/admin/queue?page=2', '/admin/reference/topics']) {
        const page = await app.inject({ method: 'GET', url })
        // The address is part of the compared array so that a failure inside the loop names the
        // page it came from.
        expect([url, page.statusCode, page.body]).toEqual([url, 200, '<!doctype html><title>运营后台</title>'])
        expect(page.headers['cache-control']).toBe('no-cache')
        expect(page.headers['content-security-policy']).toContain("script-src 'self'")
        expect(page.headers['x-frame-options']).toBe('DENY')
      }
      const bundle = await app.inject({ method: 'GET', url: '/admin/assets/index-def456.js' })
      // 31,536,000 seconds is 365 days.
      expect([bundle.statusCode, bundle.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable'])
      // The limits of the fallback: a missing script answered with the HTML page and a 200 would
      // hide the mistake, and an API caller expects an envelope.
      for (const url of ['/admin/assets/gone-000.js', '/admin/api/no-such-route', '/admin/favicon.ico']) {
        const missing = await app.inject({ method: 'GET', url })
        expect([url, missing.statusCode, envelope(missing).msg]).toEqual([url, 404, '内容不存在'])
      }
      // The fallback is for reading pages; a POST to an address that a GET can open still gets a
      // 404.
      expect((await app.inject({ method: 'POST', url: '/admin/students/12' })).statusCode).toBe(404)
      // `inject` does not follow redirects, so the target can be read from the header.
      expect((await app.inject({ method: 'GET', url: '/admin' })).headers.location).toBe('/admin/')
    } finally {
      await app.close()
      await store.close()
    }
  })
})

describe('local time texts', () => {
  // Months count from 0, so the first row is 24 May: 06:53:36 UTC plus 8 hours gives 14:53:36. In
  // Berlin the March change jumps from 01:59:59 to 03:00:00, and the October one falls back from
  // 02:59:59 to 02:00:00. Milliseconds are cut off, not rounded, so 999 does not push the second
  // on. Adelaide covers an offset with a half hour: 16:00 plus 9:30 is 01:30 the next day.
  it.each([
    [Date.UTC(2021, 4, 24, 6, 53, 36), 'Asia/Shanghai', '2021-05-24 14:53:36'],
    // 16:00 UTC is midnight in Shanghai: the hour must read 00, and the date move on.
    [Date.UTC(2021, 11, 31, 16, 0, 5), 'Asia/Shanghai', '2022-01-01 00:00:05'],
    [Date.UTC(2021, 0, 2, 3, 4, 5), 'UTC', '2021-01-02 03:04:05'],
    // A summer-time change, 1 ms either side: the offset is looked up per quarter hour, not per day.
    [Date.UTC(2021, 2, 28, 0, 59, 59, 999), 'Europe/Berlin', '2021-03-28 01:59:59'],
    [Date.UTC(2021, 2, 28, 1, 0, 0), 'Europe/Berlin', '2021-03-28 03:00:00'],
    [Date.UTC(2021, 9, 31, 0, 59, 59, 999), 'Europe/Berlin', '2021-10-31 02:59:59'],
    [Date.UTC(2021, 9, 31, 1, 0, 0), 'Europe/Berlin', '2021-10-31 02:00:00'],
    [Date.UTC(2021, 3, 4, 16, 0, 0), 'Australia/Adelaide', '2021-04-05 01:30:00'],
  ])('writes %i in %s as %s', (instant, zone, text) => {
    expect(localTimeText(instant, zone)).toBe(text)
  })
})
