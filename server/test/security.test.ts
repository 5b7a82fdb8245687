/*
 * Sends requests to the app once per database dialect and checks three promises: who may call a
 * route, that answers carry no phone number, and that answers drop fields their route does not
 * declare. The tables at the top build requests from a pair of users; the tests decide which of
 * the two owns the session, so one table serves both the 401 and the 403 checks. Time comes from
 * the clock on the test app, which tests move by hand to reach an expiry exactly. The last group
 * plants a phone number in repository results and compares the answer with one taken beforehand.
 */
import type { InjectOptions } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { newSecret } from '../src/services/tokens.js'
import { DAY, databases, envelope, form, TestApp, type TestUser } from './helper.js'

/** A protected endpoint, called naming `named` as the acting user. */
type Call = (named: TestUser, other: TestUser) => InjectOptions

/**
 * In these requests people_id claims who is acting. The 401 tests pass the caller as `named`; the
 * 403 test passes somebody else, so the same builder yields a mismatch between session and claim.
 */
const actorEndpoints: ReadonlyArray<readonly [string, Call]> = [
  [
    'POST /people/getin',
    (named) => ({ method: 'POST', url: '/people/getin', ...form({ people_id: named.id, version: '9.99' }) }),
  ],
  [
    'GET /people/single',
    (named, other) => ({ method: 'GET', url: `/people/single?people_id=${named.id}&target_id=${other.id}` }),
  ],
  ['GET /people/base', (named) => ({ method: 'GET', url: `/people/base?people_id=${named.id}` })],
  ['GET /chat/count', (named) => ({ method: 'GET', url: `/chat/count?people_id=${named.id}` })],
  ['GET /warn/count', (named) => ({ method: 'GET', url: `/warn/count?people_id=${named.id}` })],
]

/**
 * /topic/all needs a session but takes no people_id, so it joins the 401 tests and stays out of
 * the 403 ones, where it would have nothing to mismatch.
 */
const sessionEndpoints: ReadonlyArray<readonly [string, Call]> = [
  ...actorEndpoints,
  ['GET /topic/all', () => ({ method: 'GET', url: '/topic/all' })],
]

describe.each(databases)('sessions and the acting user (%s)', (dialect) => {
  const t = new TestApp(dialect)

  const bearer = (token: string) => ({ authorization: `Bearer ${token}` })

  /** The headers each kind of caller presents. */
  const callers: ReadonlyArray<readonly [string, (user: TestUser) => Promise<Record<string, string>>]> = [
    ['no token', async () => ({})],
    ['a token nobody was given', async () => bearer(newSecret())],
    ['a header that is not a bearer token', async (user) => ({ authorization: await t.createSession(user) })],
    [
      'an expired token',
      async (user) => {
        // The session lives DAY ms and the clock then moves DAY + 1, so the token is one that
        // really was issued and has merely run out.
        const token = await t.createSession(user, DAY)
        t.clock.advance(DAY + 1)
        return bearer(token)
      },
    ],
    [
      'a token revoked by /people/logout',
      async (user) => {
        const token = await t.createSession(user)
        const logout = await t.signedInject(token, { method: 'POST', url: '/people/logout' })
        // Without this check a failed logout would show up later as a puzzling 200 from the route
        // under test.
        expect(envelope(logout).code).toBe(0)
        return bearer(token)
      },
    ],
  ]

  describe.each(sessionEndpoints)('%s', (_name, call) => {
    it.each(callers)('answers 401 "请先登录" to %s', async (_caller, present) => {
      const user = await t.createUser()
      const options = call(user, await t.createUser())
      // The caller's headers are spread last and add to those the request already has, such as any
      // that form() sets for a POST. A caller without a token contributes an empty object and
      // leaves the request as built.
      const response = await t.inject({ ...options, headers: { ...options.headers, ...(await present(user)) } })
      expect(response.statusCode).toBe(401)
      expect(envelope(response)).toEqual({ code: 401, msg: '请先登录', data: null })
    })
  })

  it.each(actorEndpoints)('%s refuses a people_id that is not the session user with 403', async (_name, call) => {
    const user = await t.createUser()
    const victim = await t.createUser()
    const token = await t.createSession(user)
    // The arguments are swapped compared with the 401 tests: the victim is the claimed actor and
    // the session owner is merely the target. For /people/single this also shows that appearing as
    // target_id does not make up for a foreign people_id.
    const response = await t.signedInject(token, call(victim, user))
    expect(response.statusCode).toBe(403)
    expect(envelope(response)).toEqual({ code: 403, msg: '无权操作', data: null })
    // A 403 alone could still follow a write. /people/getin sends version 9.99, so a null
    // app_version and a null last_seen_at show that the refusal came before anything was stored on
    // the victim.
    const untouched = await t.repos.users.findById(victim.id)
    expect(untouched?.app_version).toBeNull()
    expect(untouched?.last_seen_at).toBeNull()
  })

  // The two rows pin the boundary: at age DAY - 1 the session answers 200, at exactly DAY it
  // answers 401. The expiry instant itself is already outside the session's life.
  it.each([
    ['1 ms before it expires', 200, DAY - 1],
    ['the moment it expires', 401, DAY],
  ])('answers a day-long session %s with status %i', async (_case, status, age) => {
    const user = await t.createUser()
    const token = await t.createSession(user, DAY)
    t.clock.advance(age)
    const response = await t.signedInject(token, { method: 'GET', url: `/people/base?people_id=${user.id}` })
    expect(response.statusCode).toBe(status)
  })

  // Both sessions belong to one user, so a logout that revoked by user instead of by token would
  // turn the tablet's 200 into a 401.
  it('revokes only the presented token at logout', async () => {
    const user = await t.createUser()
    const phone = await t.createSession(user)
    const tablet = await t.createSession(user)
    await t.signedInject(phone, { method: 'POST', url: '/people/logout' })
    const base = (token: string) => t.signedInject(token, { method: 'GET', url: `/people/base?people_id=${user.id}` })
    expect((await base(phone)).statusCode).toBe(401)
    expect((await base(tablet)).statusCode).toBe(200)
  })

  it('signing out with an ended or unknown token still succeeds and revokes nothing else', async () => {
    const user = await t.createUser()
    const live = await t.createSession(user)
    // The two rounds send no authorization header at all and then a bearer token that matches no
    // session. Logout answers 200 to both, so a client can sign out without first knowing whether
    // its session still exists.
    for (const headers of [{}, bearer(newSecret())]) {
      const response = await t.inject({ method: 'POST', url: '/people/logout', headers })
      expect(response.statusCode).toBe(200)
    }
    expect((await t.signedInject(live, { method: 'GET', url: `/people/base?people_id=${user.id}` })).statusCode).toBe(
      200,
    )
    // Signing out with the live token and then getting 401 shows that the route does revoke when
    // it is given a real session, so the 200s above are not the work of a route that does nothing.
    await t.signedInject(live, { method: 'POST', url: '/people/logout' })
    const base = await t.signedInject(live, { method: 'GET', url: `/people/base?people_id=${user.id}` })
    expect(base.statusCode).toBe(401)
  })

  // These routes must answer before anyone has signed in, so adding a session check to one of them
  // breaks this list.
  it.each([
    ['GET', '/school/grade'],
    ['GET', '/school/around?lon=116.3&lat=39.9'],
    ['GET', '/school/search?index=-1&offset=0&limit=8'],
    ['GET', '/utils/admin'],
    ['GET', '/utils/privacy'],
    ['GET', '/utils/useragreement'],
    ['GET', '/utils/ios?version=1.37'],
    ['GET', '/utils/updatebutton'],
  ] as const)('lets %s %s through without a session', async (method, url) => {
    const response = await t.inject({ method, url })
    expect(response.statusCode).toBe(200)
    expect(envelope(response).code).toBe(0)
  })
})

describe.each(databases)('phone numbers in answers (%s)', (dialect) => {
  const t = new TestApp(dialect)

  // Walks the whole SMS flow, because the send, check and register answers are the ones most
  // directly built from a number. The receipt of the first call goes back in the second, whose
  // ticket then allows the registration.
  it('never contain a phone number, not even the signed-in user own', async () => {
    const telephone = '13712345678'
    const send = await t.inject({ method: 'POST', url: '/sms/send', ...form({ telephone }) })
    const receipt = envelope(send).data as { BizId: string; RequestId: string }
    const check = await t.inject({
      method: 'POST',
      url: '/sms/check',
      ...form({ ...receipt, Code: t.sms.lastCodeTo(telephone) }),
    })
    const { ticket } = envelope(check).data as { ticket: string }
    const { gradeId, schoolId } = await t.firstIds()

    const registration = await t.inject({
      method: 'POST',
      url: '/people/register',
      ...form({ telephone, sex: 0, grade: gradeId, school_id: schoolId, ticket }),
    })
    // The token sits beside data in the envelope, not inside it.
    const { token, data } = envelope(registration)
    const me = data as { id: number }
    const friend = await t.createUser()
    await t.follow(friend, { id: me.id, telephone })

    // Gathers the three answers already received and three signed reads: the user's own profile, a
    // friend's profile and the base route.
    const reads = [
      send,
      check,
      registration,
      await t.signedInject(token ?? '', { method: 'GET', url: `/people/single?people_id=${me.id}&target_id=${me.id}` }),
      await t.signedInject(token ?? '', {
        method: 'GET',
        url: `/people/single?people_id=${me.id}&target_id=${friend.id}`,
      }),
      await t.signedInject(token ?? '', { method: 'GET', url: `/people/base?people_id=${me.id}` }),
    ]
    // The status check keeps an error body, which would naturally lack a number, from passing.
    // Searching for the word telephone also catches a field that is present but null or masked.
    for (const response of reads) {
      expect(response.statusCode).toBe(200)
      expect(response.body).not.toContain(telephone)
      expect(response.body).not.toContain(friend.telephone)
      expect(response.body).not.toContain('telephone')
    }
  })
})

describe.each(databases)('fields an answer does not declare (%s)', (dialect) => {
  const t = new TestApp(dialect)
  // The spies replace methods on the repositories, so one left in place could add numbers to the
  // honest answer of a later case.
  afterEach(() => vi.restoreAllMocks())

  const telephone = '13987654321'

  /** Makes a repository read hand back every row with a phone number on it, as a careless query would. */
  function withTelephone<Rows extends object[], Args extends unknown[]>(read: (...args: Args) => Promise<Rows>) {
    // Each row is copied with the extra field, leaving the originals alone. The cast hides that
    // field from the type checker, just as a query selecting too much would go unnoticed.
    return async (...args: Args): Promise<Rows> => (await read(...args)).map((row) => ({ ...row, telephone })) as Rows
  }

  // Each case holds a label, a request builder and a function that installs the leak. The leak is
  // a function so that the test can fetch a normal answer first.
  const cases: ReadonlyArray<readonly [string, (viewer: TestUser) => InjectOptions, () => void]> = [
    [
      'GET /school/search (suggestions)',
      () => ({ method: 'GET', url: '/school/search?index=-1&offset=0&limit=5' }),
      () => {
        const { schools } = t.repos
        // The real method is taken before the spy replaces it; looked up afterwards, it would be
        // the mock calling itself without end. Binding keeps `this` pointing at the repository.
        // The cases below follow the same order.
        const read = schools.suggestions.bind(schools)
        vi.spyOn(schools, 'suggestions').mockImplementation(withTelephone(read))
      },
    ],
    [
      'GET /school/search (by name)',
      () => ({ method: 'GET', url: `/school/search?index=1&offset=0&limit=5&content=${encodeURIComponent('大学')}` }),
      () => {
        const { schools } = t.repos
        const read = schools.searchByName.bind(schools)
        vi.spyOn(schools, 'searchByName').mockImplementation(withTelephone(read))
      },
    ],
    [
      'GET /school/around',
      () => ({ method: 'GET', url: '/school/around?lon=116.3&lat=39.9' }),
      () => {
        const { schools } = t.repos
        const read = schools.locations.bind(schools)
        vi.spyOn(schools, 'locations').mockImplementation(withTelephone(read))
      },
    ],
    [
      'GET /school/grade',
      () => ({ method: 'GET', url: '/school/grade' }),
      () => {
        const { schools } = t.repos
        const read = schools.grades.bind(schools)
        vi.spyOn(schools, 'grades').mockImplementation(withTelephone(read))
      },
    ],
    [
      'GET /topic/all',
      () => ({ method: 'GET', url: '/topic/all' }),
      () => {
        const { topics } = t.repos
        const read = topics.all.bind(topics)
        vi.spyOn(topics, 'all').mockImplementation(withTelephone(read))
      },
    ],
    [
      'GET /people/single',
      (viewer) => ({ method: 'GET', url: `/people/single?people_id=${viewer.id}&target_id=${viewer.id}` }),
      () => {
        const { users } = t.repos
        const findProfile = users.findProfile.bind(users)
        // This read yields one object or null, not an array, so withTelephone does not fit. Null
        // is passed through so that a missing profile stays missing.
        vi.spyOn(users, 'findProfile').mockImplementation(async (...args) => {
          const profile = await findProfile(...args)
          return profile === null ? null : { ...profile, telephone }
        })
      },
    ],
  ]

  it.each(cases)('%s leaves out a phone number the data carried', async (_route, call, leak) => {
    const viewer = await t.createUser()
    const token = await t.createSession(viewer)
    const options = call(viewer)
    // Must run before leak(), since it is the reference for the comparison at the end.
    const honest = await t.signedInject(token, options)
    leak()
    const leaky = await t.signedInject(token, options)
    expect(leaky.statusCode).toBe(200)
    expect(leaky.body).not.toContain(telephone)
    expect(leaky.body).not.toContain('telephone')
    // Equality with the honest body is stronger than the two searches: the extra field is gone and
    // nothing else in the answer has changed.
    expect(leaky.body).toBe(honest.body)
  })
})
