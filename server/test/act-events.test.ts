/*
 * Checks that an act by one student clears out the expired act rows of another. Likes go through
 * the signed HTTP route, the rows they leave are counted straight from the act_events table, and
 * the test clock sets their ages. The order of the three likers matters, because the last like is
 * the one expected to remove the old rows.
 */
import { describe, expect, it } from 'vitest'
import { databases, envelope, form, TestApp, type TestUser } from './helper.js'

const MINUTE = 60_000

describe.each(databases)('the act throttle keeps no rows past its window (%s)', (dialect) => {
  const t = new TestApp(dialect)

  async function student(): Promise<TestUser & { token: string }> {
    const user = await t.createUser()
    return { ...user, token: await t.createSession(user) }
  }

  async function like(user: TestUser & { token: string }, postId: number): Promise<void> {
    const fields = form({ people_id: user.id, post_id: postId })
    const answer = await t.signedInject(user.token, { method: 'POST', url: '/post/good', ...fields })
    expect([answer.statusCode, envelope(answer).code]).toEqual([200, 0])
  }

  async function actRows(user: TestUser): Promise<number> {
    const rows = await t.store.db.selectFrom('act_events').select('id').where('people_id', '=', user.id).execute()
    return rows.length
  }

  it("drops the rows of a student who stopped acting once anyone acts after the window, and keeps the window's", async () => {
    const [author, quiet, recent, later] = [await student(), await student(), await student(), await student()]
    const part = await t.store.db.selectFrom('parts').select('id').orderBy('sort').executeTakeFirstOrThrow()
    const postId = await t.repos.posts.create({
      peopleId: author.id,
      partId: part.id,
      title: '晚霞',
      content: '操场的晚霞',
      picture: '',
      createdAt: t.clock.now(),
    })
    await like(quiet, postId)
    // Liking the same post again still succeeds and leaves a second row, so rows count acts, not
    // liked posts.
    await like(quiet, postId)
    expect(await actRows(quiet)).toBe(2)

    // The longest window an act row counts in is the new accounts' hour.
    t.clock.advance(30 * MINUTE)
    await like(recent, postId)
    t.clock.advance(31 * MINUTE)
    await like(later, postId)

    // These rows are 30 + 31 = 61 minutes old, past the hour, while the recent student's row is
    // only 31 minutes old and stays.
    expect(await actRows(quiet)).toBe(0)
    expect(await actRows(recent)).toBe(1)
    expect(await actRows(later)).toBe(1)
  })
})
