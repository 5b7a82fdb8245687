/*
 * Reads the sample community through the list endpoints as a signed-in student and checks its
 * order, its repeats and its times. One seeding serves all the tests, which only read. Ordering
 * and repeats are judged on what the endpoints return, while the comment times are compared
 * directly in the tables, across posts and wall posts.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { seed } from '../src/seed/index.js'
import { databases, envelope, TestApp } from './helper.js'

interface Listed {
  id: number
  /**
   * Optional because the wall lists are read through the same type, and their test looks only at
   * content.
   */
  title?: string
  content: string
  picture: string
  createdAt: string
}

/**
 * Sorts a copy as text, which gives the order in time only while createdAt is written with the
 * largest unit first and a fixed width. Posts with equal times pass in either order.
 */
const newestFirst = (times: ReadonlyArray<string>) => [...times].sort().reverse()

describe.each(databases)('the sample community as a student reads it (%s)', (dialect) => {
  const t = new TestApp(dialect)

  // Filled in by beforeAll, so it may be read only inside a test; while the tests are being
  // declared it still holds the placeholder.
  let viewer = { id: 0, token: '' }

  // Seeded once, before any of the tests below: the sample community is the same for all of them.
  beforeAll(async () => {
    // Takes its present from the test clock, the same one the last test uses to decide what lies
    // in the future.
    await seed(t.store, t.settings, { sample: true, now: t.clock.now() })
    const user = await t.repos.users.findByTelephone(t.settings.testAccount.number)
    if (user === null) throw new Error('no test account')
    viewer = { id: user.id, token: await t.createSession({ id: user.id, telephone: user.telephone }) }
  })

  async function list(token: string, url: string): Promise<Listed[]> {
    return envelope(await t.signedInject(token, { method: 'GET', url })).data as Listed[]
  }

  it('shows the newest post at the top of every category, each title once, no picture twice in a post', async () => {
    const { id, token } = viewer
    const parts = await t.store.db.selectFrom('parts').select('id').orderBy('sort').execute()
    const titles: string[] = []
    for (const part of parts) {
      const posts = await list(token, `/post/classify?index=${part.id}&people_id=${id}&offset=0&limit=50`)
      expect(posts.length).toBeGreaterThan(0)
      expect(posts.map((post) => post.createdAt)).toEqual(newestFirst(posts.map((post) => post.createdAt)))
      for (const post of posts) {
        // A missing title is kept as an empty text, so two posts without a title would be reported
        // as a repeat.
        titles.push(post.title ?? '')
        const pictures = post.picture.split(',')
        expect(new Set(pictures).size).toBe(pictures.length)
      }
    }
    expect(titles.filter((title, index) => titles.indexOf(title) !== index)).toEqual([])
  })

  it('shows the newest wall post at the top of every category and the help list, each said once', async () => {
    const { id, token } = viewer
    const parts = await t.repos.wall.parts()
    const said: string[] = []
    // Index -1 is the help list. Its posts go into the same collection as the categories', so a
    // post that appeared in both would count as said twice.
    for (const index of [...parts.map((part) => part.id), -1]) {
      const posts = await list(token, `/wall/classify?index=${index}&people_id=${id}&offset=0&limit=50`)
      expect(posts.length).toBeGreaterThan(0)
      expect(posts.map((post) => post.createdAt)).toEqual(newestFirst(posts.map((post) => post.createdAt)))
      said.push(...posts.map((post) => post.content))
    }
    expect(said.filter((content, index) => said.indexOf(content) !== index)).toEqual([])
  })

  it('writes every comment and reply after its post and none in the future', async () => {
    const now = t.clock.now()
    // Pairs each comment or reply with the time of its post. Replies are measured against the
    // post, not against the comment they answer.
    const late = [
      ...(await t.store.db
        .selectFrom('comments')
        .innerJoin('posts', 'posts.id', 'comments.post_id')
        .select(['comments.created_at as said', 'posts.created_at as posted'])
        .execute()),
      ...(await t.store.db
        .selectFrom('subcomments')
        .innerJoin('posts', 'posts.id', 'subcomments.post_id')
        .select(['subcomments.created_at as said', 'posts.created_at as posted'])
        .execute()),
      ...(await t.store.db
        .selectFrom('wall_comments')
        .innerJoin('wall_posts', 'wall_posts.id', 'wall_comments.wall_id')
        .select(['wall_comments.created_at as said', 'wall_posts.created_at as posted'])
        .execute()),
    ]
    // Without any rows the check below would pass while proving nothing.
    expect(late.length).toBeGreaterThan(0)
    // A comment at the very moment of its post counts as wrong, while one exactly at now is
    // allowed. With a post at 1000, a comment at 1000 fails and one at 1001 passes. Number() makes
    // the comparison numeric even if a driver returns the times as text.
    expect(late.filter(({ said, posted }) => Number(said) <= Number(posted) || Number(said) > now)).toEqual([])
  })
})
