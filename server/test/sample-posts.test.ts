/*
 * Seeds the sample community and reads it back, mostly through the HTTP endpoints, as the
 * configured test account. The tests check that the feeds, covers and comments are varied enough
 * to show each case a client has to draw, and that seeding again adds nothing. Each test seeds
 * first, because the test account is looked up in the database and has to exist before a session
 * can be opened for it.
 */
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { seed } from '../src/seed/index.js'
import { databases, envelope, TestApp } from './helper.js'

interface Item {
  id: number
  good: number
  collect: number
  comment: number
  /**
   * A comma-separated list of picture addresses; the first one is the cover.
   */
  picture: string
}

interface CommentItem {
  id: number
  /**
   * The number of replies beyond the first: -1 for none, 0 for exactly one, so 5 stands for six
   * replies.
   */
  extra: number
  sub?: { id: number }
}

describe.each(databases)('sample community content (%s)', (dialect) => {
  const t = new TestApp(dialect)

  // Works only after seeding. It throws when the account is absent, so that the test stops there
  // instead of failing later on an empty feed.
  async function testAccount() {
    const user = await t.repos.users.findByTelephone(t.settings.testAccount.number)
    if (user === null) throw new Error('no test account')
    return { id: user.id, token: await t.createSession({ id: user.id, telephone: user.telephone }) }
  }

  // index is the id of a part, or a negative number for a feed that belongs to no category: -1 for
  // the general one and -2 for the followed students' posts.
  async function classify(viewer: { id: number; token: string }, index: number, offset: number, limit = 15) {
    const answer = await t.signedInject(viewer.token, {
      method: 'GET',
      url: `/post/classify?index=${index}&people_id=${viewer.id}&offset=${offset}&limit=${limit}`,
    })
    return envelope(answer).data as Item[]
  }

  it('gives every feed pages to scroll, one category less than a page, and the followed students posts', async () => {
    await seed(t.store, t.settings, { sample: true, now: t.clock.now() })
    const viewer = await testAccount()
    expect((await classify(viewer, -1, 0)).length).toBe(15)
    expect((await classify(viewer, -1, 15)).length).toBe(15)
    const parts = await t.store.db.selectFrom('parts').select('id').orderBy('sort').execute()
    const sizes = await Promise.all(parts.map(async (part) => (await classify(viewer, part.id, 0, 50)).length))
    expect(sizes.filter((size) => size < 15)).toHaveLength(1)
    // A category with exactly 15 posts would count in neither filter and fail here, so every
    // category but one needs at least 16.
    expect(sizes.filter((size) => size > 15)).toHaveLength(parts.length - 1)
    expect((await classify(viewer, -2, 0, 10)).length).toBe(10)

    const all = await classify(viewer, -1, 0, 50)
    // Collects the distinct numbers of pictures per post; more than one means that the feed mixes
    // post layouts.
    expect(new Set(all.map((post) => post.picture.split(',').length)).size).toBeGreaterThan(1)
    expect(all.some((post) => post.good > 0) && all.some((post) => post.collect > 0)).toBe(true)
  })

  it('gives no two posts of one category the same cover, each a picture the server holds', async () => {
    await seed(t.store, t.settings, { sample: true, now: t.clock.now() })
    const viewer = await testAccount()
    const parts = await t.store.db.selectFrom('parts').select(['id', 'name']).orderBy('sort').execute()
    const repeated: string[] = []
    const covers = new Set<string>()
    for (const part of parts) {
      const seen = new Set<string>()
      for (const post of await classify(viewer, part.id, 0, 50)) {
        // Reduces the cover to its path, whether the address is absolute or relative; the base
        // host is used only for a relative one and is then dropped.
        const cover = new URL(post.picture.split(',')[0] ?? '', 'http://phone').pathname
        // seen starts empty for each part, so two categories may share a cover; covers gathers
        // them all for the file check below.
        if (seen.has(cover)) repeated.push(`${part.name} ${cover}`)
        seen.add(cover)
        covers.add(cover)
      }
    }
    expect(repeated).toEqual([])
    const missing = [...covers].filter(
      (cover) => !existsSync(fileURLToPath(new URL(`../assets/${cover.replace(/^\/files\//, '')}`, import.meta.url))),
    )
    expect(missing).toEqual([])
  })

  it('holds comments with no, one and more than five replies, and a reply to a reply', async () => {
    await seed(t.store, t.settings, { sample: true, now: t.clock.now() })
    const viewer = await testAccount()
    const shapes = new Set<string>()
    // Posts without comments are skipped, which saves a request for each.
    for (const post of (await classify(viewer, -1, 0, 50)).filter((item) => item.comment > 0)) {
      const answer = await t.signedInject(viewer.token, {
        method: 'GET',
        url: `/comment/get?post_id=${post.id}&people_id=${viewer.id}&offset=0&limit=20`,
      })
      for (const comment of envelope(answer).data as CommentItem[])
        shapes.add(comment.extra === -1 ? 'none' : comment.extra === 0 ? 'one' : comment.extra >= 5 ? 'many' : 'some')
    }
    // 'some', two to five replies, may turn up but is not required.
    expect([...shapes]).toEqual(expect.arrayContaining(['none', 'one', 'many']))
    const answering = await t.store.db
      .selectFrom('subcomments')
      .select('id')
      .where('reply_to_id', 'is not', null)
      .execute()
    expect(answering.length).toBeGreaterThan(0)
  })

  it('adds the content once, also to a community seeded before posts existed', async () => {
    await seed(t.store, t.settings, { sample: true, now: t.clock.now() })
    const countPosts = async () =>
      Number(
        (
          await t.store.db
            .selectFrom('posts')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const first = await countPosts()
    await seed(t.store, t.settings, { sample: true, now: t.clock.now() })
    expect(await countPosts()).toBe(first)

    // A data directory from before: people, no posts.
    for (const table of ['subcomments', 'comments', 'post_goods', 'post_collects', 'notices', 'posts'] as const)
      await t.store.db.deleteFrom(table).execute()
    // The tables were emptied with the replies and comments ahead of the posts, so no row was left
    // pointing at a deleted post. The people remain, and the seed has to fill in the posts for
    // them.
    await seed(t.store, t.settings, { sample: true, now: t.clock.now() })
    expect(await countPosts()).toBe(first)
  })
})
