import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { databases, envelope, TestApp, type TestUser } from './helper.js'

describe.each(databases)('stored counters (%s)', (dialect) => {
  const t = new TestApp(dialect)

  async function freshCounts(user: TestUser): Promise<{ focus: number; fans: number }> {
    const { rows } = await sql<{ focus: number; fans: number }>`
      select
        (select count(*) from follows where follower_id = ${user.id}) as focus,
        (select count(*) from follows where followee_id = ${user.id}) as fans
    `.execute(t.store.db)
    const row = rows[0]
    return { focus: Number(row?.focus), fans: Number(row?.fans) }
  }

  it('equal a fresh count after many follows and unfollows race each other', async () => {
    const people = await Promise.all(Array.from({ length: 6 }, () => t.createUser()))
    // Every ordered pair, each followed and unfollowed several times at once, so the same row is
    // inserted, skipped, deleted and missed by calls in flight together.
    const acts: Array<Promise<boolean>> = []
    for (let round = 0; round < 3; round += 1) {
      for (const a of people) {
        for (const b of people) {
          if (a === b) continue
          acts.push(t.repos.follows.follow(a.id, b.id, t.clock.now()))
          acts.push(t.repos.follows.follow(a.id, b.id, t.clock.now()))
          if ((a.id + b.id + round) % 2 === 0) acts.push(t.repos.follows.unfollow(a.id, b.id))
        }
      }
    }
    await Promise.all(acts)

    let someoneHasFans = false
    for (const person of people) {
      const fresh = await freshCounts(person)
      const token = await t.createSession(person)
      const answer = await t.signedInject(token, { method: 'GET', url: `/people/base?people_id=${person.id}` })
      expect(envelope(answer).data).toEqual({ ...fresh, good: 0 })
      someoneHasFans ||= fresh.fans > 0
    }
    expect(someoneHasFans).toBe(true)
  })

  it('do not move when a follow already exists or an unfollow finds none', async () => {
    const [a, b] = [await t.createUser(), await t.createUser()]
    expect(await t.repos.follows.follow(a.id, b.id, t.clock.now())).toBe(true)
    expect(await t.repos.follows.follow(a.id, b.id, t.clock.now())).toBe(false)
    expect(await t.repos.users.counters(b.id)).toMatchObject({ fans_count: 1 })
    expect(await t.repos.follows.unfollow(a.id, b.id)).toBe(true)
    expect(await t.repos.follows.unfollow(a.id, b.id)).toBe(false)
    expect(await t.repos.users.counters(a.id)).toMatchObject({ focus_count: 0 })
    expect(await t.repos.users.counters(b.id)).toMatchObject({ fans_count: 0 })
  })
})
