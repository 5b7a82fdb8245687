/*
 * Tests how a phone ticket becomes an account and a session, in each database dialect, and how the
 * test account gets in without one. A ticket is obtained for a number and then presented to login
 * or registration; the tests check when it is spent, when it survives, and when it is too old. Row
 * counts and table snapshots show that refused or failed attempts leave nothing behind. Other
 * cases cover simultaneous requests and the limit of ten sessions per account. The clock is moved
 * by hand, so ages are exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DAY, databases, envelope, form, freshPhone, TestApp, type TestUser } from './helper.js'

const TEN_MINUTES = 10 * 60_000

describe.each(databases)('sign-in and registration (%s)', (dialect) => {
  const t = new TestApp(dialect)
  afterEach(() => vi.restoreAllMocks())

  const login = (fields: Record<string, string | number>) =>
    t.inject({ method: 'POST', url: '/people/login', ...form(fields) })

  // The caller's fields are spread last, so a test can replace a valid default, for example with
  // an unknown grade. The grade and school ids are looked up because registration refuses ids that
  // do not exist.
  async function register(fields: Record<string, string | number>) {
    const { gradeId, schoolId } = await t.firstIds()
    return t.inject({
      method: 'POST',
      url: '/people/register',
      ...form({ sex: 1, grade: gradeId, school_id: schoolId, ...fields }),
    })
  }

  const userCount = async () =>
    Number(
      (
        await t.store.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  const sessionCount = async () =>
    Number(
      (
        await t.store.db
          .selectFrom('sessions')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  it('signs a registered number in with its ticket, once', async () => {
    const user = await t.createUser()
    const ticket = await t.phoneTicket(user.telephone)

    const first = envelope(await login({ telephone: user.telephone, ticket }))
    expect(first).toMatchObject({ code: 0, data: { id: user.id }, token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) })
    // Uses the returned token on a protected route, which shows that it belongs to a stored
    // session and is not just a well-formed string.
    const base = await t.signedInject(first.token ?? '', { method: 'GET', url: `/people/base?people_id=${user.id}` })
    expect(base.statusCode).toBe(200)

    // The first login spent the ticket, so the same request now gets the same refusal as one
    // without proof.
    const again = await login({ telephone: user.telephone, ticket })
    expect(again.statusCode).toBe(403)
    expect(envelope(again).msg).toBe('请先完成短信验证')
  })

  it('keeps the ticket of an unregistered number for the registration that follows', async () => {
    const telephone = freshPhone()
    const ticket = await t.phoneTicket(telephone)

    // An unregistered number is an expected outcome: status 200 with code 1. The ticket must not
    // be spent here, or the user would need a second SMS to register.
    const unknown = await login({ telephone, ticket })
    expect(unknown.statusCode).toBe(200)
    expect(envelope(unknown)).toEqual({ code: 1, msg: '未注册', data: null })

    const registered = envelope(await register({ telephone, sex: 0, ticket }))
    expect(registered).toMatchObject({ code: 0, data: { sex: 0 }, token: expect.any(String) })
    const stored = await t.repos.users.findByTelephone(telephone)
    expect(stored).toMatchObject({
      id: (registered.data as { id: number }).id,
      sex: 0,
      headpic: '/files/avatar/default.svg',
    })
    expect(stored?.backpicture).toMatch(/^\/files\/background\//)
    expect(stored?.name).not.toContain(telephone.slice(-4))

    // The number is registered by now, so this 403 can come only from the ticket, which the
    // registration used up.
    expect((await login({ telephone, ticket })).statusCode).toBe(403)
  })

  it.each([
    ['no ticket', () => Promise.resolve(undefined)],
    ['a made-up ticket', () => Promise.resolve('x'.repeat(43))],
    ['the ticket of another number', () => t.phoneTicket(freshPhone())],
    [
      'a ticket ten minutes old',
      async (telephone: string) => {
        const ticket = await t.phoneTicket(telephone)
        // At an age of exactly ten minutes the ticket is already refused; the next test accepts
        // one a millisecond younger.
        t.clock.advance(TEN_MINUTES)
        return ticket
      },
    ],
  ])('refuses login and registration with %s and creates nothing', async (_case, ticketFor) => {
    // Each case runs twice, against a registered number at login and a new number at registration.
    // That is why the table holds functions: a ticket belongs to one telephone and has to be made
    // for it.
    const known = await t.createUser()
    const knownTicket = await ticketFor(known.telephone)
    const loginResponse = await login({
      telephone: known.telephone,
      ...(knownTicket === undefined ? {} : { ticket: knownTicket }),
    })
    expect(loginResponse.statusCode).toBe(403)
    expect(envelope(loginResponse)).toEqual({ code: 403, msg: '请先完成短信验证', data: null })

    const telephone = freshPhone()
    const ticket = await ticketFor(telephone)
    // Counted just before the registration, so rows from the setup above do not enter the
    // comparison.
    const [users, sessions] = [await userCount(), await sessionCount()]
    const registration = await register({ telephone, ...(ticket === undefined ? {} : { ticket }) })
    expect(registration.statusCode).toBe(403)
    expect([await userCount(), await sessionCount()]).toEqual([users, sessions])
  })

  it('accepts a ticket 1 ms short of ten minutes old', async () => {
    const known = await t.createUser()
    const knownTicket = await t.phoneTicket(known.telephone)
    const telephone = freshPhone()
    const ticket = await t.phoneTicket(telephone)
    // Both tickets were issued at the same clock time and are now 599,999 ms old. At 600,000 ms
    // the case above refuses them.
    t.clock.advance(TEN_MINUTES - 1)
    expect(envelope(await login({ telephone: known.telephone, ticket: knownTicket })).code).toBe(0)
    expect(envelope(await register({ telephone, ticket })).code).toBe(0)
  })

  /** Everything a sign-in or registration writes. */
  const written = async () => ({
    users: await t.store.db.selectFrom('users').selectAll().orderBy('id').execute(),
    sessions: await t.store.db.selectFrom('sessions').selectAll().orderBy('id').execute(),
    tickets: await t.store.db.selectFrom('sms_tickets').selectAll().orderBy('id').execute(),
  })

  // The flag says whether the account must exist beforehand: a sign-in needs one, while a
  // registration would be refused because of it.
  it.each([
    ['a registration', false, (telephone: string, ticket: string) => register({ telephone, ticket })],
    ['a sign-in', true, (telephone: string, ticket: string) => login({ telephone, ticket })],
  ])(
    'writes nothing when %s fails after its first write, and the ticket still works',
    async (_case, known, attempt) => {
      const telephone = freshPhone()
      if (known) await t.createUser({ telephone })
      const ticket = await t.phoneTicket(telephone)
      // Taken after the ticket is issued, so the snapshot holds it unspent and the later
      // comparison notices if it stays spent.
      const before = await written()
      // The session is written last: the account and the spent ticket come before it.
      vi.spyOn(t.repos.sessions, 'create').mockRejectedValueOnce(new Error('disk full'))

      // The mock rejects one call only, so this attempt fails and the second one below reaches the
      // real method.
      expect((await attempt(telephone, ticket)).statusCode).toBe(500)
      // Compares whole rows and not counts, because spending a ticket may change a row without
      // adding or removing one.
      expect(await written()).toEqual(before)
      expect(envelope(await attempt(telephone, ticket))).toMatchObject({ code: 0, token: expect.any(String) })
    },
  )

  it('refuses to register a number twice and keeps the first account', async () => {
    const existing = await t.createUser({ name: '先来的' })
    // The ticket is valid for this number, so the refusal is about the existing account and not
    // about missing proof.
    const ticket = await t.phoneTicket(existing.telephone)
    const users = await userCount()
    const response = await register({ telephone: existing.telephone, ticket })
    expect(response.statusCode).toBe(409)
    expect(envelope(response).msg).toBe('该手机号已注册')
    expect(await userCount()).toBe(users)
    expect((await t.repos.users.findById(existing.id))?.name).toBe('先来的')
  })

  it('lets only one of simultaneous registrations of a number through', async () => {
    // Several rounds: the first may find the pool's connections still opening and run one by one.
    for (let round = 0; round < 4; round += 1) {
      const telephone = freshPhone()
      const tickets = []
      // Every competing request gets a ticket of its own; with a shared one, its single use could
      // decide the race instead of the uniqueness of the number. The oldest is 183 seconds old
      // when the race starts, well within ten minutes.
      for (let i = 0; i < 3; i += 1) {
        tickets.push(await t.phoneTicket(telephone))
        t.clock.advance(61_000)
      }
      const users = await userCount()
      const responses = await Promise.all(tickets.map((ticket) => register({ telephone, ticket })))
      // Any of the three may win, so the statuses are sorted before they are compared.
      expect(responses.map((response) => response.statusCode).sort()).toEqual([200, 409, 409])
      expect(await userCount()).toBe(users + 1)
    }
  })

  it.each([
    ['grade', '年级不存在'],
    ['school_id', '学校不存在'],
  ])('refuses an unknown %s with 400 and keeps the ticket', async (field, msg) => {
    const telephone = freshPhone()
    const ticket = await t.phoneTicket(telephone)
    // The computed key overrides the valid default in register, so one field is wrong and the
    // other stays good.
    const response = await register({ telephone, ticket, [field]: 424242 })
    expect(response.statusCode).toBe(400)
    expect(envelope(response).msg).toBe(msg)
    // The same ticket then registers successfully, so a mistake in the form does not cost the user
    // another SMS.
    expect(envelope(await register({ telephone, ticket })).code).toBe(0)
  })

  // Counts stored rows whether or not they are still valid, so it also shows when dead sessions
  // have been deleted.
  const sessionsOf = (user: TestUser) =>
    t.store.db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute()
  const base = (user: TestUser, token: string) =>
    t.signedInject(token, { method: 'GET', url: `/people/base?people_id=${user.id}` })

  it('keeps an account to its ten newest sessions: the next sign-in ends the oldest', async () => {
    const user = await t.createUser()
    const tokens: string[] = []
    // The clock moves a second after each session, giving them distinct ages and making it clear
    // which one is oldest.
    for (let i = 0; i < 10; i += 1) {
      tokens.push(await t.createSession(user))
      t.clock.advance(1000)
    }
    const signIn = envelope(await login({ telephone: user.telephone, ticket: await t.phoneTicket(user.telephone) }))
    expect(signIn.code).toBe(0)
    // Ten sessions plus the new one make eleven, so one has to go. It is tokens[0]; tokens[1] and
    // the new token still work.
    expect(await sessionsOf(user)).toHaveLength(10)
    expect((await base(user, tokens[0] ?? '')).statusCode).toBe(401)
    expect((await base(user, tokens[1] ?? '')).statusCode).toBe(200)
    expect((await base(user, signIn.token ?? '')).statusCode).toBe(200)
  })

  // Another server process ends the session in the database; this one only remembers it was live.
  it.each([
    ['signed out', (id: number) => t.repos.sessions.revoke(id, t.clock.now())],
    ['dropped', (id: number) => t.store.db.deleteFrom('sessions').where('id', '=', id).execute()],
  ])('refuses a session %s by another process within a second of it', async (_case, end) => {
    const user = await t.createUser()
    const token = await t.createSession(user)
    // This successful call lets the process see the session as live, which is the state the test
    // needs before the session ends behind its back.
    expect((await base(user, token)).statusCode).toBe(200)
    const [session] = await sessionsOf(user)
    // Ends the session without going through /people/logout, so the route has no chance to tell
    // this process about it.
    await end(Number(session?.id))
    // Sets the limit for anything remembered: 1000 ms after the session ended, the token must be
    // refused.
    t.clock.advance(1000)
    expect((await base(user, token)).statusCode).toBe(401)
  })

  it('clears expired and revoked sessions at sign-in, without counting them against the live ones', async () => {
    const user = await t.createUser()
    const expired = await t.createSession(user, DAY)
    const revoked = await t.createSession(user)
    await t.signedInject(revoked, { method: 'POST', url: '/people/logout' })
    t.clock.advance(DAY)
    const live: string[] = []
    for (let i = 0; i < 9; i += 1) live.push(await t.createSession(user))
    // One expired, one revoked and nine live sessions make eleven rows, so createSession itself
    // neither cleans up nor applies the limit.
    expect(await sessionsOf(user)).toHaveLength(11)

    const signIn = envelope(await login({ telephone: user.telephone, ticket: await t.phoneTicket(user.telephone) }))
    // The two dead rows go and the new session joins the nine live ones, giving ten. Had the dead
    // ones counted towards the limit, a live session would have been ended too.
    expect(await sessionsOf(user)).toHaveLength(10)
    for (const token of [...live, signIn.token ?? '']) expect((await base(user, token)).statusCode).toBe(200)
    for (const token of [expired, revoked]) expect((await base(user, token)).statusCode).toBe(401)
  })

  it('gives each new account its own account number and a name without phone digits', async () => {
    const accounts: Array<{ pellmoid: string; name: string }> = []
    for (let i = 0; i < 3; i += 1) {
      const telephone = freshPhone()
      const answer = envelope(await register({ telephone, ticket: await t.phoneTicket(telephone) }))
      accounts.push(answer.data as { pellmoid: string; name: string })
    }
    expect(new Set(accounts.map((account) => account.pellmoid)).size).toBe(3)
    for (const account of accounts) expect(account.name).toMatch(/^Pellmo同学\d{4}$/)
  })
})

describe.each(databases)('the test account, enabled (%s)', (dialect) => {
  // Sets the number explicitly, so the near misses below are measured against a known value.
  const t = new TestApp(dialect, { env: { TEST_ACCOUNT_NUMBER: '10000' } })

  it('is announced by /utils/admin', async () => {
    expect(envelope(await t.inject({ method: 'GET', url: '/utils/admin' }))).toEqual({ code: 0, msg: 'ok', data: 1 })
  })

  const login = (telephone: string) => t.inject({ method: 'POST', url: '/people/login', ...form({ telephone }) })
  const sessionCount = async () => (await t.store.db.selectFrom('sessions').select('id').execute()).length

  it('signs in with exactly 10000 and no SMS, into the seeded account', async () => {
    const response = envelope(await login('10000'))
    const account = await t.repos.users.findByTelephone('10000')
    expect(response).toMatchObject({ code: 0, data: { id: account?.id }, token: expect.any(String) })
    // No message was sent, so the sign-in did not fall back to the SMS flow.
    expect(t.sms.sent).toHaveLength(0)
  })

  // The number must match as text. Compared as numbers, the zero-padded forms would equal 10000
  // and open the account; the other two catch a match on a prefix.
  it.each(['010000', '000000000010000', '100000', '1000'])('refuses %s without proof of phone', async (telephone) => {
    const sessions = await sessionCount()
    const response = await login(telephone)
    expect(response.statusCode).toBe(403)
    expect(envelope(response).msg).toBe('请先完成短信验证')
    expect(await sessionCount()).toBe(sessions)
  })

  it('holds at most ten sessions however often, and however simultaneously, it signs in', async () => {
    // Twelve sign-ins in a row exceed the limit by two, so the oldest sessions are already being
    // dropped before the burst begins.
    for (let i = 0; i < 12; i += 1) {
      expect((await login('10000')).statusCode).toBe(200)
      t.clock.advance(1000)
    }
    // Overlapping sign-ins are the harder case: if each one counted the sessions before the others
    // had added theirs, more than ten could remain. All twelve must still succeed, so the limit
    // removes old sessions and never refuses a new sign-in.
    const burst = await Promise.all(Array.from({ length: 12 }, () => login('10000')))
    expect(burst.map((response) => response.statusCode)).toEqual(Array(12).fill(200))
    expect(await sessionCount()).toBe(10)
  })
})

describe.each(databases)('the test account, disabled (%s)', (dialect) => {
  const t = new TestApp(dialect, { env: { TEST_ACCOUNT_ENABLED: 'false' } })

  it('is switched off in /utils/admin and signs nobody in', async () => {
    expect(envelope(await t.inject({ method: 'GET', url: '/utils/admin' })).data).toBe(0)
    const response = await t.inject({ method: 'POST', url: '/people/login', ...form({ telephone: '10000' }) })
    expect(response.statusCode).toBe(403)
    // With the switch off, the account is not in the database at all, so there is nothing for the
    // number to sign in to.
    expect(await t.repos.users.findByTelephone('10000')).toBeNull()
  })
})
