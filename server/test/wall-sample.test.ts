/*
 * Runs the seed with sample data and judges the outcome as the app would show it, by reading the
 * wall lists over HTTP as the test account. The account is looked up only after seeding, and a
 * second seeding then has to leave the number of wall posts unchanged.
 */
import { describe, expect, it } from 'vitest'
import { seed } from '../src/seed/index.js'
import { databases, envelope, TestApp } from './helper.js'

interface Item {
  id: number
  people: { id: number }
  picture: string
  good: number
  comment: number
  commentlist: unknown[]
}

describe.each(databases)('sample wall (%s)', (dialect) => {
  const t = new TestApp(dialect)

  async function testAccount() {
    const user = await t.repos.users.findByTelephone(t.settings.testAccount.number)
    if (user === null) throw new Error('no test account')
    return { id: user.id, token: await t.createSession({ id: user.id, telephone: user.telephone }) }
  }

  it('fills every category and the help list, most beyond a page, with pictures, likes and long threads', async () => {
    await seed(t.store, t.settings, { sample: true, now: t.clock.now() })
    const viewer = await testAccount()
    const wall = async (index: number) => {
      const answer = await t.signedInject(viewer.token, {
        method: 'GET',
        url: `/wall/classify?index=${index}&people_id=${viewer.id}&offset=0&limit=50`,
      })
      return envelope(answer).data as Item[]
    }
    const parts = await t.repos.wall.parts()
    const lists = await Promise.all([...parts.map((part) => wall(part.id)), wall(-1)])
    expect(lists.every((list) => list.length > 0)).toBe(true)
    // At most one list may fit on a page of five; with six lists, at least five must hold six
    // posts or more.
    expect(lists.filter((list) => list.length > 5).length).toBeGreaterThanOrEqual(lists.length - 1)
    const all = lists.flat()
    expect(new Set(all.map((post) => post.people.id)).size).toBeGreaterThan(3)
    expect(all.some((post) => post.picture === '') && all.some((post) => post.picture.includes(','))).toBe(true)
    expect(all.some((post) => post.good > 0)).toBe(true)
    // A count above five beside exactly five comments shows that the count covers the whole thread
    // while the list is cut.
    expect(all.some((post) => post.comment > 5 && post.commentlist.length === 5)).toBe(true)

    // A second start adds nothing.
    const before = await t.store.db.selectFrom('wall_posts').select('id').execute()
    // The same clock and options are used again, so only the existing rows can hold the seed back.
    await seed(t.store, t.settings, { sample: true, now: t.clock.now() })
    expect(await t.store.db.selectFrom('wall_posts').select('id').execute()).toHaveLength(before.length)
  })
})
