/*
 * Checks the figures behind the console's `/dashboard` answer on the databases listed in
 * `databases`: the daily series with the count of open reports, and the SMS budget. The first
 * suite writes posts straight through the repository, because that lets it set `createdAt` to the
 * millisecond. The second sends real codes through the app and moves the test clock between the
 * batches.
 */
import { describe, expect, it } from 'vitest'
import { consoleOf } from './admin-helper.js'
import { DAY, databases, envelope, freshAddress, freshPhone, TestApp } from './helper.js'

const HOUR = 60 * 60 * 1000

type Series = Array<{ day: string; count: number }>

describe.each(databases)('console dashboard (%s)', (dialect) => {
  const t = new TestApp(dialect)
  const c = consoleOf(t)

  it('counts per local day, the campus’s midnight deciding the day, with empty days as 0', async () => {
    // 2025-05-24 14:53:36 in Shanghai; that day began at 16:00 UTC the evening before.
    const today = Date.UTC(2025, 4, 23, 16, 0, 0)
    const author = await t.createUser()
    const part = await t.store.db.selectFrom('parts').select('id').orderBy('sort').executeTakeFirstOrThrow()
    const post = (at: number) =>
      t.repos.posts.create({
        peopleId: author.id,
        partId: part.id,
        title: '题',
        content: '文',
        picture: '',
        createdAt: at,
      })
    // The first two fall on 24 May, the opening instant of the day included. One millisecond
    // earlier still belongs to 23 May, and two days back is the first instant of 22 May, which
    // leaves 21 May empty.
    await post(today)
    await post(today + 1000)
    await post(today - 1)
    await post(today - 2 * DAY)

    const moderator = await c.operator('moderator')
    const answer = envelope(await c.call(moderator, 'GET', '/dashboard'))
    const data = answer.data as { open_reports: number; series: Record<string, Series> }
    const posts = data.series['posts'] ?? []
    expect(posts).toHaveLength(30)
    expect(posts.slice(-4)).toEqual([
      { day: '2025-05-21', count: 0 },
      { day: '2025-05-22', count: 1 },
      { day: '2025-05-23', count: 1 },
      { day: '2025-05-24', count: 2 },
    ])
    expect(data.series['active']?.at(-1)).toEqual({ day: '2025-05-24', count: 1 })
    expect(data.open_reports).toBe(0)
  })
})

describe.each(databases)('console dashboard: the daily SMS budget (%s)', (dialect) => {
  const t = new TestApp(dialect, { env: { SMS_DAILY_BUDGET: '10' } })
  const c = consoleOf(t)

  it('shows the messages of the last 24 hours against the budget, the older ones no more', async () => {
    for (let i = 0; i < 3; i += 1) await t.sendCode(freshPhone(), freshAddress())
    t.clock.advance(23 * HOUR)
    for (let i = 0; i < 5; i += 1) await t.sendCode(freshPhone(), freshAddress())
    const moderator = await c.operator('moderator')
    const budget = async () =>
      (envelope(await c.call(moderator, 'GET', '/dashboard')).data as { sms_budget: unknown }).sms_budget
    expect(await budget()).toEqual({ sent: 8, budget: 10 })
    // The two advances add up to 24 hours, so the three early messages drop out of the window and
    // the five later ones remain: 8 becomes 5.
    t.clock.advance(HOUR)
    expect(await budget()).toEqual({ sent: 5, budget: 10 })
  })
})
