/*
 * Covers profiles, follow counts, visit records, the unread notice count and the topic list, on
 * each entry of `databases`. Most tests sign in a new user, send a signed request and check the
 * answer's envelope; the visit tests also read the user's row back through the repository. Time
 * comes from the app's test clock, which the visit tests move by exact amounts to reach both sides
 * of the one-minute limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { databases, envelope, form, TestApp, type TestUser } from './helper.js'

describe.each(databases)('people (%s)', (dialect) => {
  const t = new TestApp(dialect)
  // One test below replaces a method on a repository that the other tests use too, so the real one
  // is put back after each test.
  afterEach(() => vi.restoreAllMocks())

  async function signedIn(): Promise<{ user: TestUser; token: string }> {
    const user = await t.createUser()
    return { user, token: await t.createSession(user) }
  }

  /** me follows a and b; a and c follow me; a follows b. */
  async function smallGraph() {
    const { user: me, token } = await signedIn()
    const [a, b, c] = [await t.createUser(), await t.createUser(), await t.createUser()]
    await t.follow(me, a)
    await t.follow(me, b)
    await t.follow(a, me)
    await t.follow(c, me)
    await t.follow(a, b)
    return { me, token, a, b, c }
  }

  it('counts follows and fans in /people/base', async () => {
    const { me, token, b } = await smallGraph()
    const mine = await t.signedInject(token, { method: 'GET', url: `/people/base?people_id=${me.id}` })
    // Two follows, a and b, and two fans, a and c, as smallGraph sets them up.
    expect(envelope(mine)).toEqual({ code: 0, msg: 'ok', data: { focus: 2, fans: 2, good: 0 } })

    const bToken = await t.createSession(b)
    const theirs = await t.signedInject(bToken, { method: 'GET', url: `/people/base?people_id=${b.id}` })
    // b follows nobody and is followed by me and a, so the two counts differ and swapping them
    // would show.
    expect(envelope(theirs).data).toEqual({ focus: 0, fans: 2, good: 0 })
  })

  it.each([
    ['someone the viewer follows', 'a', 1],
    ['someone who only follows the viewer', 'c', 0],
  ] as const)('answers /people/single for %s with myfocus %i and their own counts', async (_case, target, myfocus) => {
    const graph = await smallGraph()
    const other = graph[target]
    const response = await t.signedInject(graph.token, {
      method: 'GET',
      url: `/people/single?people_id=${graph.me.id}&target_id=${other.id}`,
    })
    const info = envelope(response).data as Record<string, unknown>
    expect(info).toMatchObject({ id: other.id, myfocus, good: 0 })
    // a follows me and b, which gives 2, and has me as the only fan. c follows just me, which
    // gives 1, and has no fans.
    expect(info.focus).toBe(target === 'a' ? 2 : 1)
    expect(info.fans).toBe(target === 'a' ? 1 : 0)
  })

  it('answers /people/single with the full record, pictures as absolute URLs', async () => {
    const { gradeId, schoolId } = await t.firstIds()
    const { user, token } = await signedIn()
    // The request names another host, yet the picture URLs expected below start with localhost:80,
    // so they must not be built from the Host header.
    const response = await t.signedInject(token, {
      method: 'GET',
      url: `/people/single?people_id=${user.id}&target_id=${user.id}`,
      headers: { host: 'campus.example:8080' },
    })
    const info = envelope(response).data as Record<string, unknown>
    // The full list of keys is compared, so an additional field, such as a phone number, fails as
    // surely as a missing one.
    expect(Object.keys(info).sort()).toEqual(
      [
        'backpicture',
        'content',
        'fans',
        'focus',
        'good',
        'grade',
        'headpic',
        'id',
        'myfocus',
        'name',
        'pellmoid',
        'school',
        'sex',
      ].sort(),
    )
    expect(info).toMatchObject({ id: user.id, sex: 1, grade: gradeId, content: '', myfocus: 0 })
    expect(info.name).toMatch(/^Pellmo同学\d{4}$/)
    // Eight digits, the first of them not zero.
    expect(info.pellmoid).toMatch(/^[1-9]\d{7}$/)
    expect(info.headpic).toBe('http://localhost:80/files/avatar/default.svg')
    expect(info.backpicture).toMatch(/^http:\/\/localhost:80\/files\/background\//)
    expect(info.school).toMatchObject({
      id: schoolId,
      name: expect.any(String),
      logo: expect.stringMatching(/^http:\/\/localhost:80\/files\/school\//),
    })
  })

  it('answers 404 "用户不存在" for a user that does not exist', async () => {
    const { user, token } = await signedIn()
    const response = await t.signedInject(token, {
      method: 'GET',
      url: `/people/single?people_id=${user.id}&target_id=987654321`,
    })
    expect(response.statusCode).toBe(404)
    expect(envelope(response).msg).toBe('用户不存在')
  })

  it('records the version and the moment of each /people/getin', async () => {
    const { user, token } = await signedIn()
    const getin = (version: string) =>
      t.signedInject(token, { method: 'POST', url: '/people/getin', ...form({ people_id: user.id, version }) })

    expect(envelope(await getin('1.36'))).toEqual({ code: 0, msg: 'ok', data: null })
    // The clock moves only when a test advances it, so this is exactly the time of the visit
    // above.
    const first = t.clock.now()
    expect(await t.repos.users.findById(user.id)).toMatchObject({ app_version: '1.36', last_seen_at: first })

    // 90 seconds is past the one-minute limit, so this visit is written.
    t.clock.advance(90_000)
    await getin('1.37')
    expect(await t.repos.users.findById(user.id)).toMatchObject({ app_version: '1.37', last_seen_at: first + 90_000 })
  })

  it('keeps the last visit to the minute: a repeat within it writes nothing, unless the version changed', async () => {
    const { user, token } = await signedIn()
    const getin = (version: string) =>
      t.signedInject(token, { method: 'POST', url: '/people/getin', ...form({ people_id: user.id, version }) })
    const seen = async () => (await t.repos.users.findById(user.id))?.last_seen_at
    await getin('1.37')
    const first = t.clock.now()

    // One millisecond short of a minute, so the stored time stays. The next step reaches 60,000
    // exactly, and that already counts as a new visit.
    t.clock.advance(59_999)
    await getin('1.37')
    expect(await seen()).toBe(first)
    t.clock.advance(1)
    await getin('1.37')
    expect(await seen()).toBe(first + 60_000)

    // Only 5 ms after the last stored visit, but the version differs, so both version and time are
    // written: 60,000 + 5 = 60,005.
    t.clock.advance(5)
    await getin('1.38')
    expect(await t.repos.users.findById(user.id)).toMatchObject({ app_version: '1.38', last_seen_at: first + 60_005 })
  })

  it('keeps the same minute rule in the database, for visits that reach another worker', async () => {
    const user = await t.createUser()
    const at = t.clock.now()
    const seen = async () => (await t.repos.users.findById(user.id))?.last_seen_at
    // Calls the repository directly, without the route, so recordVisit has to keep the rule by
    // itself. The time is passed in, so the clock need not move.
    await t.repos.users.recordVisit(user.id, '1.37', at)
    await t.repos.users.recordVisit(user.id, '1.37', at + 59_999)
    expect(await seen()).toBe(at)
    await t.repos.users.recordVisit(user.id, '1.37', at + 60_000)
    expect(await seen()).toBe(at + 60_000)
    await t.repos.users.recordVisit(user.id, '1.38', at + 60_001)
    expect(await seen()).toBe(at + 60_001)
  })

  // /chat/count counts per device: server/test/chat.test.ts.
  it.each([['/warn/count', 'notices']] as const)(
    'answers %s with the unread count of the signed-in user',
    async (url, area) => {
      const { user, token } = await signedIn()
      // The count is a fixed 7, so this checks that the route passes the number on and asks for
      // the right user, not how unread notices are counted.
      const count = vi.spyOn(t.repos[area], 'countUnread').mockResolvedValue(7)
      const response = await t.signedInject(token, { method: 'GET', url: `${url}?people_id=${user.id}` })
      expect(envelope(response)).toEqual({ code: 0, msg: 'ok', data: 7 })
      expect(count).toHaveBeenCalledWith(user.id)
    },
  )

  it('lists the topics with their category and an absolute picture URL', async () => {
    const { token } = await signedIn()
    const response = await t.signedInject(token, { method: 'GET', url: '/topic/all' })
    const topics = envelope(response).data as Array<{ id: number; name: string; picture: string; part_id: number }>
    const parts = await t.store.db.selectFrom('parts').select(['id', 'sort']).execute()
    // Maps each part id to its sort position, which the topics' own answer does not contain.
    const sortOf = new Map(parts.map((part) => [part.id, part.sort]))

    // With no topics the loop and the order check below would pass without checking anything.
    expect(topics.length).toBeGreaterThan(0)
    for (const topic of topics) {
      expect(Object.keys(topic).sort()).toEqual(['id', 'name', 'part_id', 'picture'])
      expect(sortOf.has(topic.part_id)).toBe(true)
      expect(topic.picture).toMatch(/^http:\/\/localhost(:\d+)?\/files\//)
    }
    const order = topics.map((topic) => sortOf.get(topic.part_id) ?? 0)
    // Topics must follow the order of their categories; topics within one category may come in any
    // order. The copy is needed because sort works in place and would otherwise compare the array
    // with itself.
    expect(order).toEqual([...order].sort((x, y) => x - y))
  })
})
