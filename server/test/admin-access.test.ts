/*
 * Exercises the admin console's sign-in, sessions, second factor and role checks over HTTP, once
 * per database dialect. Operators come from the console helper, requests carry their cookie and
 * CSRF token, and the test clock drives throttle windows and code steps. Throttle counts are kept
 * per client address, so the tests that fail sign-ins on purpose pass addresses of their own. The
 * last suite runs a separate app whose environment makes the second factor compulsory for
 * administrators.
 */
import { describe, expect, it } from 'vitest'
import { base32Decode, hotp, timeStep } from '../src/admin/auth/totp.js'
import { attemptsPerAddress, attemptsPerNameAtAddress, signInWindowMs } from '../src/admin/auth/sign-in-limits.js'
import { consoleOf, sessionCookie } from './admin-helper.js'
import { databases, envelope, TestApp } from './helper.js'

describe.each(databases)('console sessions and roles (%s)', (dialect) => {
  const t = new TestApp(dialect)
  const c = consoleOf(t)
  // Counts the stored session rows, so a test can see how many sessions a burst of sign-ins really
  // created, whatever the answers said.
  const sessionsOf = async (operatorId: number) =>
    (await t.store.db.selectFrom('operator_sessions').select('id').where('operator_id', '=', operatorId).execute())
      .length

  it('signs in with a cookie the page cannot read and another site cannot send', async () => {
    const { name, password } = await c.create('moderator')
    const answer = await c.signIn(name, password)
    expect(answer.statusCode).toBe(200)
    const header = String(answer.headers['set-cookie'])
    // The pattern is anchored at both ends, so an added, missing or reordered attribute fails the
    // test. Max-Age is in seconds: 43200 is 12 hours.
    expect(header).toMatch(
      /^pellmo_console=[A-Za-z0-9_-]{40,}; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=43200$/,
    )
    const me = envelope(
      await t.inject({ method: 'GET', url: '/admin/api/session/me', headers: { cookie: sessionCookie(answer) } }),
    )
    expect(me.data).toMatchObject({ name, role: 'moderator', must_change_password: true, totp_enabled: false })

    const viaHttps = await t.inject({
      method: 'POST',
      url: '/admin/api/session/sign-in',
      headers: { 'x-forwarded-proto': 'https' },
      payload: { name, password },
    })
    expect(String(viaHttps.headers['set-cookie'])).not.toContain('Secure')
    // The name and password are right here, so the foreign Origin header alone has to cause the
    // refusal.
    const foreign = await t.inject({
      method: 'POST',
      url: '/admin/api/session/sign-in',
      headers: { origin: 'https://evil.example' },
      payload: { name, password },
    })
    expect(foreign.statusCode).toBe(403)
  })

  it('keeps an operator with the one-time password to changing it', async () => {
    const { name, password } = await c.create('administrator')
    const cookie = sessionCookie(await c.signIn(name, password))
    // The CSRF token must be obtainable before the password is changed, since the change is itself
    // a write that needs it.
    const csrf = await c.csrfFor(cookie)
    const queue = await t.inject({ method: 'GET', url: '/admin/api/queue', headers: { cookie } })
    expect(queue.statusCode).toBe(403)
    expect(envelope(queue).msg).toBe('请先修改初始密码')
    const change = (current: string, next: string) =>
      t.inject({
        method: 'POST',
        url: '/admin/api/session/password',
        headers: { cookie, 'x-csrf-token': csrf },
        payload: { current, next },
      })
    // Neither failed change may use up the one-time password: the third call still gives it as the
    // current one and succeeds.
    expect(envelope(await change('wrong-password', 'a-new-long-password')).msg).toBe('当前密码不正确')
    expect(envelope(await change(password, 'short')).msg).toBe('新密码至少10位')
    expect((await change(password, 'a-new-long-password')).statusCode).toBe(200)
    // The same cookie that got 403 above now reads the queue, so changing the password lifts the
    // restriction without a new sign-in.
    expect((await t.inject({ method: 'GET', url: '/admin/api/queue', headers: { cookie } })).statusCode).toBe(200)
    expect((await c.signIn(name, password)).statusCode).toBe(401)
    expect((await c.signIn(name, 'a-new-long-password')).statusCode).toBe(200)
  })

  it('throttles wrong sign-ins by name at one address, right password or not, until the window has passed', async () => {
    const { name, password } = await c.create('moderator')
    for (let attempt = 0; attempt < attemptsPerNameAtAddress; attempt += 1) {
      const answer = await c.signIn(name, `wrong-${attempt}`, {}, '10.9.0.1')
      expect(answer.statusCode).toBe(401)
      expect(envelope(answer).msg).toBe('用户名、密码或动态验证码不正确')
    }
    // The right password is refused too, so a guesser cannot learn from the answer that the
    // password was found.
    expect((await c.signIn(name, password, {}, '10.9.0.1')).statusCode).toBe(429)
    // Pins the edge of the window: one millisecond before its end the address is still refused,
    // and at exactly signInWindowMs it is open again. This holds only while the clock stands still
    // between the calls.
    t.clock.advance(signInWindowMs - 1)
    expect((await c.signIn(name, password, {}, '10.9.0.1')).statusCode).toBe(429)
    t.clock.advance(1)
    expect((await c.signIn(name, password, {}, '10.9.0.1')).statusCode).toBe(200)
  })

  it("leaves the operator's own address open while a stranger's guesses are refused", async () => {
    const { name, password } = await c.create('moderator')
    // The <= makes one attempt more than the limit, so the address is already being refused when
    // the right password is tried from it.
    for (let attempt = 0; attempt <= attemptsPerNameAtAddress; attempt += 1)
      await c.signIn(name, `wrong-${attempt}`, {}, '10.9.6.1')
    expect((await c.signIn(name, password, {}, '10.9.6.1')).statusCode).toBe(429)
    expect((await c.signIn(name, password, {}, '10.9.6.2')).statusCode).toBe(200)
    // One address trying many names is held to its own limit.
    for (let attempt = 0; attempt < attemptsPerAddress; attempt += 1)
      expect((await c.signIn(`guess${attempt}`, 'wrong-password', {}, '10.9.6.3')).statusCode).toBe(401)
    // This name was not tried from this address before, so its own count there is empty and only
    // the address total can refuse it.
    expect((await c.signIn(name, password, {}, '10.9.6.3')).statusCode).toBe(429)
  })

  // An attempt has to be counted before its password is verified. If the count were raised only
  // afterwards, all forty requests could read it while still low and each would get its guess
  // checked.
  it('verifies no more guesses than the limit when forty arrive at once, the right one last', async () => {
    const { name, password } = await c.create('moderator')
    const guesses = Array.from({ length: 39 }, (_, i) => `wrong-${i}`)
    const answers = await Promise.all([...guesses, password].map((guess) => c.signIn(name, guess, {}, '10.9.7.1')))
    const statuses = answers.map((answer) => answer.statusCode)
    // With a limit of n, the first n wrong guesses get 401 and the other 40 - n get 429. The right
    // password comes last, so it must be among the refused and no answer is 200.
    expect(statuses.filter((status) => status === 401)).toHaveLength(attemptsPerNameAtAddress)
    expect(statuses.filter((status) => status === 429)).toHaveLength(40 - attemptsPerNameAtAddress)
    expect(statuses.at(-1)).toBe(429)
  })

  it('gives one session for one second-factor code sent ten times at once', async () => {
    const op = await c.operator('moderator')
    const setup = envelope(await c.call(op, 'POST', '/session/totp/setup')).data as { secret: string }
    // Computes the code an authenticator would show at that moment, from the secret the setup call
    // returned.
    const codeAt = (ms: number) => hotp(base32Decode(setup.secret), timeStep(ms))
    expect((await c.call(op, 'POST', '/session/totp/confirm', { code: codeAt(t.clock.now()) })).statusCode).toBe(200)
    // Confirming used up the current step's code, so the clock moves one 30-second step on to get
    // an unused one.
    t.clock.advance(30_000)
    const code = codeAt(t.clock.now())
    // The helper's operator already has a session, so the test compares counts before and after
    // instead of expecting a total of one.
    const before = await sessionsOf(op.id)
    // Each request comes from its own address, which keeps the throttle out of the way. The nine
    // refusals must therefore come from the code being claimed once, even when requests overlap.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => c.signIn(op.name, op.password, { code }, `10.9.8.${i}`)),
    )
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, ...Array<number>(9).fill(401)])
    expect((await sessionsOf(op.id)) - before).toBe(1)
  })

  it('answers an unknown name exactly as a wrong password', async () => {
    // Status and message match those of a wrong password, so the answer does not reveal which
    // names exist.
    const answer = await c.signIn('nobody-here', 'whatever-password', {}, '10.9.2.1')
    expect(answer.statusCode).toBe(401)
    expect(envelope(answer).msg).toBe('用户名、密码或动态验证码不正确')
  })

  it('asks for a fresh second-factor code once one is confirmed, and takes each code once', async () => {
    const op = await c.operator('moderator')
    const setup = envelope(await c.call(op, 'POST', '/session/totp/setup')).data as { secret: string; uri: string }
    expect(setup.uri).toContain(`secret=${setup.secret}`)
    const codeAt = (ms: number) => hotp(base32Decode(setup.secret), timeStep(ms))
    // A code from 300 seconds ahead is ten steps away and is refused. The failed try leaves the
    // setup open, since the same secret is confirmed right after.
    expect(
      envelope(await c.call(op, 'POST', '/session/totp/confirm', { code: codeAt(t.clock.now() + 300_000) })).msg,
    ).toBe('动态验证码不正确')
    expect((await c.call(op, 'POST', '/session/totp/confirm', { code: codeAt(t.clock.now()) })).statusCode).toBe(200)

    // Leaving the code out gives the same 401 as a wrong password, not a separate prompt for the
    // second factor.
    expect((await c.signIn(op.name, op.password, {}, '10.9.3.1')).statusCode).toBe(401)
    // The code that confirmed the setup is used up; the next step's code works once.
    expect((await c.signIn(op.name, op.password, { code: codeAt(t.clock.now()) }, '10.9.3.1')).statusCode).toBe(401)
    t.clock.advance(30_000)
    const fresh = codeAt(t.clock.now())
    expect((await c.signIn(op.name, op.password, { code: fresh }, '10.9.3.2')).statusCode).toBe(200)
    expect((await c.signIn(op.name, op.password, { code: fresh }, '10.9.3.2')).statusCode).toBe(401)
  })

  it('refuses a write without the session’s CSRF token, and a signed-out or retired operator', async () => {
    const op = await c.operator('administrator')
    const body = { kind: 'user', target_id: 1, decision: 'dismiss', reason: '无违规' }
    // Covers both a missing token and a wrong one; the session cookie is valid in each case.
    for (const headers of [{ cookie: op.cookie }, { cookie: op.cookie, 'x-csrf-token': 'not-the-token' }]) {
      const answer = await t.inject({ method: 'POST', url: '/admin/api/queue/decide', headers, payload: body })
      expect(answer.statusCode).toBe(403)
    }
    const other = await c.operator('moderator')
    expect((await c.call(op, 'POST', '/operators/retire', { id: other.id })).statusCode).toBe(200)
    // Retiring ends the session already open, hence 401 and not 403, and the next line shows that
    // a new sign-in fails too.
    expect((await c.call(other, 'GET', '/queue')).statusCode).toBe(401)
    expect((await c.signIn(other.name, other.password, {}, '10.9.4.1')).statusCode).toBe(401)

    expect((await c.call(op, 'POST', '/session/sign-out')).statusCode).toBe(200)
    expect((await c.call(op, 'GET', '/queue')).statusCode).toBe(401)
  })

  it('resets an operator who lost the second factor: old password and sessions gone, a new one-time password', async () => {
    const administrator = await c.operator('administrator')
    const other = await c.operator('moderator')
    await c.call(other, 'POST', '/session/totp/setup')
    const reset = await c.call(administrator, 'POST', '/operators/reset', { id: other.id })
    expect(reset.statusCode).toBe(200)
    // The new one-time password comes back in the reset answer, and it replaces the old one at
    // once.
    const { password } = envelope(reset).data as { password: string }
    expect((await c.call(other, 'GET', '/session/me')).statusCode).toBe(401)
    expect((await c.signIn(other.name, other.password, {}, '10.9.5.1')).statusCode).toBe(401)
    const again = await c.signIn(other.name, password, {}, '10.9.5.1')
    expect(again.statusCode).toBe(200)
    const me = envelope(
      await t.inject({ method: 'GET', url: '/admin/api/session/me', headers: { cookie: sessionCookie(again) } }),
    )
    expect(me.data).toMatchObject({ must_change_password: true, totp_enabled: false })
    const moderator = await c.operator('moderator')
    // Resetting is refused to moderators by role with 403, while an administrator naming their own
    // id gets 400.
    expect((await c.call(moderator, 'POST', '/operators/reset', { id: administrator.id })).statusCode).toBe(403)
    expect((await c.call(administrator, 'POST', '/operators/reset', { id: administrator.id })).statusCode).toBe(400)
  })

  const reads = [
    '/queue',
    '/content/search?kind=post&words=猫',
    '/dashboard',
    '/audit',
    '/operators',
    '/reference/topics',
    '/settings',
    '/releases',
  ]
  // Paths listed here must answer 403 to a moderator. A path added to reads but not here is
  // expected to be open to moderators as well.
  const administratorOnly = new Set(['/audit', '/operators', '/reference/topics', '/settings', '/releases'])

  it.each(reads)(
    'GET %s: no session and a student token get 401, a moderator only what moderators may',
    async (url) => {
      const student = await t.createUser()
      const token = await t.createSession(student)
      expect((await t.inject({ method: 'GET', url: `/admin/api${url}` })).statusCode).toBe(401)
      // A student's app token is valid for the student routes but is no console session, so it
      // counts as not signed in.
      expect((await t.signedInject(token, { method: 'GET', url: `/admin/api${url}` })).statusCode).toBe(401)
      const moderator = await c.operator('moderator')
      const administrator = await c.operator('administrator')
      expect((await c.call(moderator, 'GET', url)).statusCode).toBe(administratorOnly.has(url) ? 403 : 200)
      expect((await c.call(administrator, 'GET', url)).statusCode).toBe(200)
    },
  )

  // The helper's calls carry a valid CSRF token, so the 403 for these writes comes from the
  // operator's role.
  it.each([
    ['/reference/topics/create', { name: '新话题', picture: '/files/x.png', part_id: 1 }],
    ['/settings/edit', { key: 'update_button', value: '1' }],
    ['/people/reveal-phone', { people_id: 1 }],
    ['/operators/create', { name: 'someone', role: 'administrator' }],
  ])('POST %s is for administrators only', async (url, body) => {
    const moderator = await c.operator('moderator')
    const answer = await c.call(moderator, 'POST', url, body)
    expect(answer.statusCode).toBe(403)
  })
})

describe.each(databases)('second factor required of administrators (%s)', (dialect) => {
  const t = new TestApp(dialect, { env: { ADMIN_TOTP_REQUIRED: 'true' } })
  const c = consoleOf(t)

  it('keeps an administrator to turning it on, and lets a moderator work without it', async () => {
    const administrator = await c.operator('administrator')
    // The session route stays readable under the restriction, and must_enable_totp there tells the
    // console what is still to be done.
    expect(envelope(await c.call(administrator, 'GET', '/session/me')).data).toMatchObject({
      must_enable_totp: true,
      totp_enabled: false,
    })
    // Both paths are normally open to administrators, so the message is checked too, to tell this
    // refusal from one by role. The url passed to expect names the failing path.
    for (const url of ['/queue', '/operators']) {
      const refused = await c.call(administrator, 'GET', url)
      expect(refused.statusCode, url).toBe(403)
      expect(envelope(refused).msg, url).toBe('管理员须先开启动态验证码')
    }
    // Setup and confirm have to stay reachable while other routes are refused, or an administrator
    // could never meet the requirement.
    const setup = envelope(await c.call(administrator, 'POST', '/session/totp/setup')).data as { secret: string }
    const code = hotp(base32Decode(setup.secret), timeStep(t.clock.now()))
    expect((await c.call(administrator, 'POST', '/session/totp/confirm', { code })).statusCode).toBe(200)
    // Confirming opens the queue to the same session, with no new sign-in.
    expect((await c.call(administrator, 'GET', '/queue')).statusCode).toBe(200)
    expect(envelope(await c.call(administrator, 'GET', '/session/me')).data).toMatchObject({ must_enable_totp: false })

    // This moderator never sets up a second factor, so the setting must bind administrators only.
    const moderator = await c.operator('moderator')
    expect((await c.call(moderator, 'GET', '/queue')).statusCode).toBe(200)
    expect(envelope(await c.call(moderator, 'GET', '/session/me')).data).toMatchObject({ must_enable_totp: false })
  })
})
