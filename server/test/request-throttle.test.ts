import { describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.js'
import type { RequestCounts } from '../src/http/request-counts.js'
import { RequestThrottle } from '../src/http/request-throttle.js'
import { databases, envelope, freshAddress, TestApp, TestClock } from './helper.js'

/**
 * Must equal REQUEST_LIMIT_WINDOW_SECONDS below, 300 seconds, since the tests advance the clock by
 * it to reach the next window.
 */
const windowMs = 300_000
const limits = { REQUEST_LIMIT_ADDRESS: '3', REQUEST_LIMIT_STUDENT: '4', REQUEST_LIMIT_WINDOW_SECONDS: '300' }

/** How long a merge may take to show in the shared totals (the timer runs once a second). */
const merged = { timeout: 10_000, interval: 50 }

describe.each(databases)('request throttle (%s)', (dialect) => {
  const t = new TestApp(dialect, { env: limits })

  // Any call without a session but the reference reads, which count apart.
  const publicCall = (remoteAddress: string) => t.inject({ method: 'POST', url: '/people/logout', remoteAddress })
  const studentCall = (token: string, remoteAddress: string) =>
    t.signedInject(token, { method: 'GET', url: '/topic/all', remoteAddress })
  // Sends the calls one after another, so the position of a 429 in the result tells which call was
  // the first refused.
  const statuses = async (count: number, call: () => Promise<{ statusCode: number }>) => {
    const seen: number[] = []
    for (let i = 0; i < count; i += 1) seen.push((await call()).statusCode)
    return seen
  }

  // Reads the shared total, not the app's own memory. A client that has not been merged yet has no
  // row and gives 0.
  async function total(key: string): Promise<number> {
    const row = await t.store.db
      .selectFrom('request_counts')
      .select('requests')
      .where('client_key', '=', key)
      .executeTakeFirst()
    return Number(row?.requests ?? 0)
  }

  it('counts calls without a session per client address, with the toast text beyond the limit', async () => {
    const address = freshAddress()
    expect(await statuses(3, () => publicCall(address))).toEqual([200, 200, 200])
    const refused = await publicCall(address)
    expect(refused.statusCode).toBe(429)
    expect(envelope(refused)).toEqual({ code: 429, msg: '操作太频繁，请稍后再试', data: null })
    expect((await publicCall(freshAddress())).statusCode).toBe(200)
  })

  it("counts a student's calls together from every device and address, apart from the address's own", async () => {
    const student = await t.createUser()
    const [phone, laptop] = [await t.createSession(student), await t.createSession(student)]
    const other = await t.createSession(await t.createUser())
    const address = freshAddress()
    expect(await statuses(2, () => studentCall(phone, address))).toEqual([200, 200])
    // The student's limit is 4: two calls from the phone and two from the laptop use it up, so the
    // laptop's third is refused. The laptop gets a new address for each call, which shows that the
    // address plays no part.
    expect(await statuses(3, () => studentCall(laptop, freshAddress()))).toEqual([200, 200, 429])
    expect((await studentCall(other, address)).statusCode).toBe(200)
    // The address served a student, not its own calls without a session.
    expect(await statuses(3, () => publicCall(address))).toEqual([200, 200, 200])
  })

  it('counts the reference reads before sign-in apart, with twenty times the limit', async () => {
    const address = freshAddress()
    const reads = ['/school/grade', '/utils/privacy', '/utils/useragreement', '/utils/updatebutton']
    // Rotates over the four paths so that they must share one count. The limit is 20 × 3 = 60,
    // which makes the call with index 60 the first refused.
    const read = (i: number) => t.inject({ method: 'GET', url: reads[i % reads.length] ?? '', remoteAddress: address })
    const seen: number[] = []
    for (let i = 0; i < 61; i += 1) seen.push((await read(i)).statusCode)
    expect(seen.slice(0, 60).every((status) => status === 200)).toBe(true)
    expect(seen[60]).toBe(429)
    // Other calls from the address still have their own limit.
    expect(await statuses(4, () => publicCall(address))).toEqual([200, 200, 200, 429])
  })

  it('starts every client afresh in the next window', async () => {
    const address = freshAddress()
    expect(await statuses(4, () => publicCall(address))).toEqual([200, 200, 200, 429])
    // Moving by one whole window length lands in the next window wherever in the current one the
    // clock stood.
    t.clock.advance(windowMs)
    expect(await statuses(4, () => publicCall(address))).toEqual([200, 200, 200, 429])
  })

  it('counts forged or ended tokens per address, then refuses them without looking them up', async () => {
    const address = freshAddress()
    // The spy still calls the real lookup and only counts. It sits on the repositories shared by
    // this group, so it has to be restored even when an expectation fails.
    const lookups = vi.spyOn(t.repos.sessions, 'findActive')
    try {
      // Every call carries a different token, so only a count kept by address can reach the limit.
      const forged = (i: number) => studentCall(`forged-token-number-${i}-abcdefgh`, address)
      const seen: number[] = []
      for (let i = 0; i < 6; i += 1) seen.push((await forged(i)).statusCode)
      expect(seen).toEqual([401, 401, 401, 429, 429, 429])
      // The fourth is refused by the count alone.
      expect(lookups).toHaveBeenCalledTimes(3)
      // Another address, and a student signed in behind this one, are not held by it.
      expect((await studentCall('forged-token-elsewhere-abcdefgh', freshAddress())).statusCode).toBe(401)
      const student = await t.createSession(await t.createUser())
      expect((await studentCall(student, freshAddress())).statusCode).toBe(200)
      // Failed tokens have their own count: the address can still make calls without a session.
      expect((await publicCall(address)).statusCode).toBe(200)
    } finally {
      lookups.mockRestore()
    }
  })

  // The three waits below may take up to 10 seconds each, which is what the 30 second timeout of
  // this test allows for.
  it('holds across processes: another app on the same database refuses once the merged total is reached', async () => {
    // Shares the store and the clock, so both apps count in the same window and table, but it
    // keeps its own counts in memory.
    const other = await buildApp(t.settings, t.store, { now: t.clock.now, sms: t.sms })
    try {
      const address = freshAddress()
      const key = `address ${address}`
      expect(await statuses(2, () => publicCall(address))).toEqual([200, 200])
      await vi.waitFor(async () => expect(await total(key)).toBe(2), merged)

      const call = () => other.inject({ method: 'POST', url: '/people/logout', remoteAddress: address })
      expect((await call()).statusCode).toBe(200)
      await vi.waitFor(async () => expect(await total(key)).toBe(3), merged)
      // The merge's write is seen here a moment before that process has read its answer back. Its
      // merges run one at a time, so once a later merge of it has written (a call from another
      // address gives it one), it holds the total of both: its own merge's answer.
      const marker = freshAddress()
      expect((await other.inject({ method: 'POST', url: '/people/logout', remoteAddress: marker })).statusCode).toBe(
        200,
      )
      await vi.waitFor(async () => expect(await total(`address ${marker}`)).toBe(1), merged)
      // Two calls here and one there make 3, the address limit. This fourth call is only the
      // second one the other app has seen from the address, so nothing but the merged total can
      // refuse it.
      expect((await call()).statusCode).toBe(429)
    } finally {
      await other.close()
    }
  }, 30_000)
})

describe('request throttle merging', () => {
  // The cast lets an object with nothing but error pass as the throttle's log; a call to any other
  // log method would throw.
  const log = { error: vi.fn() } as unknown as ConstructorParameters<typeof RequestThrottle>[3]

  // Stands in for the shared table. Throttles given the same counts object behave like processes
  // on one database, and a test can preset totals to play requests made elsewhere.
  function fakeCounts() {
    const totals = new Map<string, number>()
    let failing = false
    // Returns the new totals of the keys in the batch, other processes' requests included. While
    // failing it throws before touching totals, so a failed merge adds nothing.
    const add = vi.fn(async (_windowStart: number, batch: ReadonlyArray<readonly [string, number]>) => {
      if (failing) throw new Error('database gone')
      for (const [key, requests] of batch) totals.set(key, (totals.get(key) ?? 0) + requests)
      return new Map(batch.map(([key]) => [key, totals.get(key) ?? 0]))
    })
    const removeBefore = vi.fn(async (_windowStart: number) => undefined)
    const counts: RequestCounts = { add, removeBefore }
    return { counts, add, removeBefore, totals, fail: (value: boolean) => (failing = value) }
  }

  it('sends each key once per merge with what it counted since, and nothing when idle', async () => {
    const { counts, add, totals } = fakeCounts()
    const throttle = new RequestThrottle(windowMs, counts, new TestClock().now, log)
    // admit may answer with a promise, so void marks the answers that are dropped on purpose.
    for (let i = 0; i < 3; i += 1) void throttle.admit('a', 10)
    void throttle.admit('b', 10)
    await throttle.merge()
    await throttle.merge()
    expect(add).toHaveBeenCalledTimes(1)
    expect(add.mock.calls[0]?.[1]).toEqual([
      ['a', 3],
      ['b', 1],
    ])
    expect(Object.fromEntries(totals)).toEqual({ a: 3, b: 1 })
  })

  it("refuses by the others' requests once a merge has read them back", async () => {
    const { counts, totals } = fakeCounts()
    const throttle = new RequestThrottle(windowMs, counts, new TestClock().now, log)
    // Eight requests came from elsewhere. The first one here is admitted on local knowledge, and
    // the merge then reads back 9. The next makes 10, which is still within the limit, and the one
    // after is refused.
    totals.set('a', 8)
    expect(throttle.admit('a', 10)).toBe(true)
    await throttle.merge()
    expect(throttle.admit('a', 10)).toBe(true)
    expect(throttle.admit('a', 10)).toBe(false)
  })

  it('keeps the counts of a failed merge for the next one and refuses by them meanwhile', async () => {
    const { counts, totals, fail } = fakeCounts()
    const throttle = new RequestThrottle(windowMs, counts, new TestClock().now, log)
    fail(true)
    expect([throttle.admit('a', 2), throttle.admit('a', 2)]).toEqual([true, true])
    await throttle.merge()
    expect(throttle.admit('a', 2)).toBe(false)
    fail(false)
    await throttle.merge()
    // The two admitted requests survived the failed merge and were added once; the refused third
    // is not in the total.
    expect(totals.get('a')).toBe(2)
  })

  it('lets a burst spread over eight processes pass the limit by at most a quarter of it', async () => {
    const { counts } = fakeCounts()
    const clock = new TestClock()
    const processes = Array.from(
      { length: 8 },
      () => new RequestThrottle(windowMs, counts, clock.now, log, { processes: 8 }),
    )
    // All 2000 calls start together, 250 for each process. That is below the limit of 300, so
    // processes that never compared counts would admit every one of them.
    const answers = await Promise.all(
      Array.from({ length: 2000 }, async (_, i) => processes[i % processes.length]?.admit('address a', 300)),
    )
    const admitted = answers.filter((answer) => answer === true).length
    expect(admitted).toBeGreaterThanOrEqual(300)
    // The bound is 300 × 1.25 + 8 = 383: a quarter over the limit plus one request for each
    // process.
    expect(admitted).toBeLessThanOrEqual(300 * 1.25 + processes.length)
  })

  it('holds at most its cap of clients, forgetting merged ones, and still refuses a client past its limit', async () => {
    const { counts, totals } = fakeCounts()
    const throttle = new RequestThrottle(windowMs, counts, new TestClock().now, log, { maxKeys: 100 })
    for (let i = 0; i < 3; i += 1) expect(throttle.admit('heavy', 3)).toBe(true)
    expect(throttle.admit('heavy', 3)).toBe(false)
    for (let i = 0; i < 1000; i += 1) expect(await throttle.admit(`address ${i}`, 3)).toBe(true)
    // There are 1001 clients in all and at most 100 may be held in memory, so at least 901 must
    // have reached the shared totals.
    expect(totals.size).toBeGreaterThan(900)
    // Forgotten or not, the heavy client's total comes back from the shared count.
    const again = await throttle.admit('heavy', 3)
    await throttle.merge()
    // A throttle that forgot the heavy client may let one request through before the merge reads
    // its total back, so either this answer or the next has to be a refusal. That is also why its
    // total may reach 4 instead of 3.
    expect(again === false || (await throttle.admit('heavy', 3)) === false).toBe(true)
    expect(totals.get('heavy')).toBeLessThanOrEqual(4)
  })

  it('forgets the windows before the last one when a new one starts', async () => {
    const { counts, add, removeBefore } = fakeCounts()
    const clock = new TestClock(10 * windowMs)
    const throttle = new RequestThrottle(windowMs, counts, clock.now, log)
    void throttle.admit('a', 1)
    clock.advance(windowMs)
    // The limit of 1 was used up in window 10; being admitted again shows that window 11 counts
    // from zero.
    expect(throttle.admit('a', 1)).toBe(true)
    await throttle.merge()
    // Only windows before window 10 are removed, so the one that has just ended stays in the
    // table.
    expect(removeBefore).toHaveBeenLastCalledWith(10 * windowMs)
    expect(add.mock.calls.at(-1)?.[0]).toBe(11 * windowMs)
  })
})
