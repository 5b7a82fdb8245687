import { sql } from 'kysely'
import { Value } from 'typebox/value'
import { describe, expect, it, vi } from 'vitest'
import { bumpViewerVersion } from '../src/repositories/viewer-versions.js'
import { Post, PostAnswer, PostListAnswer } from '@pellmo/wire/post'
import { databases, envelope, form, TestApp, type TestUser } from './helper.js'

interface PostItem {
  id: number
  good: number
  mygood: string
  collect: number
  mycollect: number
  myfocus: number
  people: Record<string, unknown>
}

describe.each(databases)('interest posts (%s)', (dialect) => {
  const t = new TestApp(dialect)
  const sessions = new Map<number, string>()

  async function student(): Promise<TestUser & { token: string }> {
    const user = await t.createUser()
    const token = await t.createSession(user)
    sessions.set(user.id, token)
    return { ...user, token }
  }

  async function partIds(): Promise<number[]> {
    return (await t.store.db.selectFrom('parts').select('id').orderBy('sort').execute()).map((row) => row.id)
  }

  async function newPost(author: TestUser, partId?: number, at = t.clock.now()): Promise<number> {
    const part = partId ?? (await partIds())[0] ?? 1
    return t.repos.posts.create({
      peopleId: author.id,
      partId: part,
      title: '晚霞',
      content: '操场的晚霞',
      picture: '/files/sample/p1.svg,/files/sample/p2.svg',
      createdAt: at,
    })
  }

  function get(user: { token: string }, url: string) {
    return t.signedInject(user.token, { method: 'GET', url })
  }

  function post(user: { token: string }, url: string, fields: Record<string, string | number>) {
    return t.signedInject(user.token, { method: 'POST', url, ...form(fields) })
  }

  async function feed(user: TestUser & { token: string }, index: number, offset = 0, limit = 50): Promise<PostItem[]> {
    const answer = await get(user, `/post/classify?index=${index}&people_id=${user.id}&offset=${offset}&limit=${limit}`)
    expect(answer.statusCode).toBe(200)
    return envelope(answer).data as PostItem[]
  }

  async function storedCount(postId: number): Promise<{ good: number; rows: number }> {
    const { rows } = await sql<{ good: number; rows: number }>`
      select good_count as good, (select count(*) from post_goods where post_id = ${postId}) as rows
      from posts where id = ${postId}
    `.execute(t.store.db)
    return { good: Number(rows[0]?.good), rows: Number(rows[0]?.rows) }
  }

  it('lists categories in their order and refuses selectors that name none', async () => {
    const reader = await student()
    const parts = envelope(await get(reader, '/part/all')).data as Array<{ id: number; name: string }>
    expect(parts.map((part) => part.id)).toEqual(await partIds())
    for (const index of [0, -3, 999_999]) {
      const answer = await get(reader, `/post/classify?index=${index}&people_id=${reader.id}&offset=0&limit=15`)
      expect(answer.statusCode, `index ${index}`).toBe(400)
    }
    const deep = await get(reader, `/post/classify?index=-1&people_id=${reader.id}&offset=10001&limit=15`)
    expect(deep.statusCode).toBe(400)
    expect(envelope(deep).msg).toMatch(/翻页/)
  })

  it('serves a category and the followed students newest first, pages without overlap', async () => {
    const [reader, followed, stranger] = [await student(), await student(), await student()]
    await t.follow(reader, followed)
    const [, second] = await partIds()
    const made: number[] = []
    for (let i = 0; i < 5; i += 1) {
      t.clock.advance(1000)
      made.push(await newPost(i % 2 === 0 ? followed : stranger, second))
    }
    const category = (await feed(reader, second ?? 0)).map((item) => item.id)
    expect(category.slice(0, 5)).toEqual([...made].reverse())
    const pageOne = await feed(reader, second ?? 0, 0, 2)
    const pageTwo = await feed(reader, second ?? 0, 2, 2)
    expect([...pageOne, ...pageTwo].map((item) => item.id)).toEqual(category.slice(0, 4))

    const following = await feed(reader, -2)
    expect(following.map((item) => item.id)).toEqual([made[4], made[2], made[0]])
    expect(following.every((item) => item.myfocus === 1)).toBe(true)
    expect(following[0]?.people).not.toHaveProperty('telephone')
    expect(JSON.stringify(following)).not.toContain(followed.telephone)
  })

  it('shares 推荐 and category pages for up to a second, with every viewer marks and blocks exact at once', async () => {
    const [reader, author, liker] = [await student(), await student(), await student()]
    const part = (await partIds())[1] ?? 1
    const [older, newer] = [await newPost(author, part), await newPost(author, part)]
    const ids = async (user: TestUser & { token: string }, index: number) =>
      (await feed(user, index)).filter((item) => item.id === older || item.id === newer)
    // Only a viewer who blocks something gets a page read for them alone.
    const ownPages = [vi.spyOn(t.repos.posts, 'ranked'), vi.spyOn(t.repos.posts, 'byPart')]
    for (const index of [-1, part]) expect((await ids(reader, index)).map((item) => item.good)).toEqual([0, 0])

    // Another process's like: the kept page holds the old count, but the liker's own mark is theirs.
    for (const user of [liker, reader]) await feed(user, part)
    await t.store.db.insertInto('post_goods').values({ post_id: newer, people_id: liker.id, created_at: 1 }).execute()
    await t.store.db.updateTable('posts').set({ good_count: 1 }).where('id', '=', newer).execute()
    await bumpViewerVersion(t.store.db, liker.id)
    for (const index of [-1, part]) {
      const seen = await ids(liker, index)
      expect(seen.find((item) => item.id === newer)).toMatchObject({ good: 0, mygood: '1' })
      expect(seen.find((item) => item.id === older)).toMatchObject({ mygood: '0' })
    }
    // A block through another process holds at once: the blocker gets a page of their own.
    for (const own of ownPages) expect(own).not.toHaveBeenCalled()
    await t.store.db.insertInto('post_blocks').values({ people_id: reader.id, post_id: newer, created_at: 1 }).execute()
    await bumpViewerVersion(t.store.db, reader.id)
    expect((await ids(reader, part)).map((item) => item.id)).toEqual([older])
    expect(ownPages.flatMap((own) => own.mock.calls.map(([viewer]) => viewer))).toEqual([reader.id])
    for (const own of ownPages) own.mockRestore()
    expect((await ids(liker, part)).map((item) => item.id)).toEqual([newer, older])

    // A second later the page is read again.
    t.clock.advance(1000)
    expect((await ids(liker, part)).find((item) => item.id === newer)).toMatchObject({ good: 1, mygood: '1' })

    // A change through this process shows at once.
    await post(reader, '/post/good', { people_id: reader.id, post_id: older })
    expect((await ids(liker, -1)).find((item) => item.id === older)).toMatchObject({ good: 1, mygood: '0' })
    expect((await ids(reader, -1)).find((item) => item.id === older)).toMatchObject({ good: 1, mygood: '1' })

    // Follows and blocks made anywhere move the viewer's marks version too.
    await t.follow(liker, author)
    expect((await ids(liker, -1)).map((item) => item.myfocus)).toEqual([1, 1])
    await t.repos.moderation.setPersonBlocked(liker.id, author.id, true, t.clock.now())
    expect(await ids(liker, -1)).toEqual([])
  })

  it('writes posts as the answer schema has them, words kept until edited, author and counters always fresh', async () => {
    const [reader, author] = [await student(), await student()]
    const [part] = await partIds()
    const awkward = {
      peopleId: author.id,
      partId: part ?? 1,
      title: '引号"反斜杠\\ 换行\n</script> 😀',
      content: '\u2028行分隔符\u0007',
      picture: '',
      topic: '话题',
      createdAt: t.clock.now(),
    }
    const id = await t.repos.posts.create(awkward)
    const first = await get(reader, `/post/single?post_id=${id}&people_id=${reader.id}`)
    expect(first.headers['content-type']).toMatch(/^application\/json/)
    const shown = envelope(first).data as Record<string, unknown>
    expect(Value.Check(PostAnswer, JSON.parse(first.body))).toBe(true)
    // `held` marks a post only for its author while it waits for review (held-content.test.ts).
    expect(Object.keys(shown)).toEqual(Object.keys(Post.properties).filter((key) => key !== 'held'))
    expect(shown).toMatchObject({ id, title: awkward.title, content: awkward.content, picture: '', topic: '话题' })
    expect(shown).toMatchObject({ good: 0, mygood: '0', mycollect: 0, myfocus: 0 })

    // The words are now kept; what can change is read again.
    await t.store.db.updateTable('users').set({ name: '改了名' }).where('id', '=', author.id).execute()
    await post(reader, '/post/good', { people_id: reader.id, post_id: id })
    await t.follow(reader, author)
    const list = await get(reader, `/post/classify?index=${part ?? 1}&people_id=${reader.id}&offset=0&limit=50`)
    expect(Value.Check(PostListAnswer, JSON.parse(list.body))).toBe(true)
    const listed = (envelope(list).data as PostItem[]).find((item) => item.id === id)
    expect(listed).toMatchObject({ good: 1, mygood: '1', myfocus: 1, people: { id: author.id, name: '改了名' } })
    const other = await student()
    const seenByOther = (await feed(other, part ?? 1)).find((item) => item.id === id)
    expect(seenByOther).toMatchObject({ good: 1, mygood: '0', myfocus: 0 })

    // An edit saved through another process: the kept words are older than the row's edit, and
    // this process's shared page of the category is at most a second old.
    await t.store.db
      .updateTable('posts')
      .set({ title: '改过的标题', edited_at: t.clock.now() })
      .where('id', '=', id)
      .execute()
    t.clock.advance(1000)
    expect((await feed(other, part ?? 1)).find((item) => item.id === id)).toMatchObject({ title: '改过的标题' })
  })

  it('ranks a post above newer ones once it is liked enough, and down again when likes go', async () => {
    const author = await student()
    const old = await newPost(author)
    t.clock.advance(60_000)
    const newer = await newPost(author)
    const reader = await student()
    const order = async () =>
      (await feed(reader, -1, 0, 200)).map((item) => item.id).filter((id) => id === old || id === newer)
    expect(await order()).toEqual([newer, old])
    const fans = await Promise.all(Array.from({ length: 3 }, () => student()))
    for (const fan of fans) await post(fan, '/post/good', { people_id: fan.id, post_id: old })
    expect(await order()).toEqual([old, newer])
    for (const fan of fans) await post(fan, '/post/good', { people_id: fan.id, post_id: old })
    expect(await order()).toEqual([newer, old])
  })

  // Ten times the engagement is worth 12.5 hours of freshness; the newer post is an hour younger.
  // A like counts one, a comment two, a collect three; no engagement ranks as one like.
  it.each([
    ['an hour fresher beats one like', { likes: 1 }, {}, 'newer'],
    ['two likes beat an hour', { likes: 2 }, { likes: 1 }, 'older'],
    ['a comment weighs as two likes', { likes: 2 }, { comments: 1 }, 'newer'],
    ['three likes outweigh a comment', { likes: 3 }, { comments: 1 }, 'older'],
    ['a collect weighs as three likes', { likes: 3 }, { collects: 1 }, 'newer'],
    ['four likes outweigh a collect', { likes: 4 }, { collects: 1 }, 'older'],
  ] as const)('ranks the recommended feed by engagement and freshness: %s', async (_case, older, newer, first) => {
    type Engagement = { likes?: number; comments?: number; collects?: number }
    const author = await student()
    const start = t.clock.now()
    const ids = {
      older: await newPost(author, undefined, start),
      newer: await newPost(author, undefined, start + 3_600_000),
    }
    const engage = async (postId: number, { likes = 0, comments = 0, collects = 0 }: Engagement) => {
      const acts = [
        ...Array.from({ length: likes }, () => ['/post/good', {}] as const),
        ...Array.from({ length: comments }, () => ['/comment/add', { content: '好看' }] as const),
        ...Array.from({ length: collects }, () => ['/post/collect', {}] as const),
      ]
      for (const [url, extra] of acts) {
        const fan = await student()
        const answer = await post(fan, url, { people_id: fan.id, post_id: postId, ...extra })
        expect(answer.statusCode, answer.body).toBe(200)
      }
    }
    await engage(ids.older, older)
    await engage(ids.newer, newer)
    const reader = await student()
    const order = (await feed(reader, -1, 0, 200))
      .map((item) => item.id)
      .filter((id) => id === ids.older || id === ids.newer)
    expect(order).toEqual(first === 'older' ? [ids.older, ids.newer] : [ids.newer, ids.older])
  })

  it('keeps the like count exact under 200 concurrent toggles of one post by 50 students', async () => {
    const author = await student()
    const target = await newPost(author)
    const fans = await Promise.all(Array.from({ length: 50 }, () => student()))
    // 30 students ask for "liked" four times; 20 flip four times, which lands back on "not liked".
    const taps = fans.flatMap((fan, index) =>
      Array.from({ length: 4 }, () =>
        post(fan, '/post/good', { people_id: fan.id, post_id: target, ...(index < 30 ? { state: 1 } : {}) }),
      ),
    )
    const answers = await Promise.all(taps)
    expect(answers.every((answer) => answer.statusCode === 200)).toBe(true)
    expect(await storedCount(target)).toEqual({ good: 30, rows: 30 })
    const author_ = await t.repos.users.counters(author.id)
    expect(author_?.good_count).toBe(30)
    const detail = envelope(await get(fans[0] ?? author, `/post/single?post_id=${target}&people_id=${fans[0]?.id}`))
    expect(detail.data).toMatchObject({ good: 30, mygood: '1' })
  })

  it('answers the state it holds and never counts below zero', async () => {
    const [author, reader] = [await student(), await student()]
    const target = await newPost(author)
    const cases: Array<[Record<string, number>, number, number]> = [
      [{ state: 0 }, 0, 0],
      [{}, 1, 1],
      [{ state: 1 }, 1, 1],
      [{}, 0, 0],
      [{ state: 0 }, 0, 0],
    ]
    for (const [wish, state, count] of cases) {
      const answer = envelope(await post(reader, '/post/collect', { people_id: reader.id, post_id: target, ...wish }))
      expect(answer.data, JSON.stringify(wish)).toBe(state)
      const detail = envelope(await get(reader, `/post/single?post_id=${target}&people_id=${reader.id}`))
      expect(detail.data).toMatchObject({ collect: count, mycollect: state })
    }
  })

  it('leaves a notice for the owner of a liked post, none for liking one of one own', async () => {
    const [author, fan] = [await student(), await student()]
    const target = await newPost(author)
    await post(fan, '/post/good', { people_id: fan.id, post_id: target })
    await post(author, '/post/good', { people_id: author.id, post_id: target })
    const notices = await t.store.db.selectFrom('notices').selectAll().where('post_id', '=', target).execute()
    expect(notices).toMatchObject([{ owner_id: author.id, actor_id: fan.id, kind: 'post_good', read: 0 }])
  })

  it('hides a deleted post everywhere and refuses any act on it', async () => {
    const [author, reader] = [await student(), await student()]
    await t.follow(reader, author)
    const target = await newPost(author)
    const [first] = await partIds()
    expect(envelope(await post(reader, '/post/delete', { id: target })).msg).toBe('无权操作')
    expect((await post(author, '/post/delete', { id: target })).statusCode).toBe(200)
    for (const index of [-1, -2, first ?? 1])
      expect((await feed(reader, index, 0, 200)).map((item) => item.id)).not.toContain(target)
    const detail = await get(reader, `/post/single?post_id=${target}&people_id=${reader.id}`)
    expect([detail.statusCode, envelope(detail).msg]).toEqual([404, '内容不存在'])
    for (const url of ['/post/good', '/post/collect'])
      expect((await post(reader, url, { people_id: reader.id, post_id: target })).statusCode, url).toBe(404)
    expect((await post(author, '/post/delete', { id: target })).statusCode).toBe(404)
  })

  it('refuses what the acting student may not do', async () => {
    const [me, other] = [await student(), await student()]
    const target = await newPost(other)
    const cases: Array<{
      name: string
      token: string | null
      method: 'GET' | 'POST'
      url: string
      fields?: Record<string, string | number>
      status: number
    }> = [
      {
        name: 'feed without session',
        token: null,
        method: 'GET',
        url: `/post/classify?index=-1&people_id=${me.id}&offset=0&limit=15`,
        status: 401,
      },
      {
        name: 'feed as someone else',
        token: me.token,
        method: 'GET',
        url: `/post/classify?index=-1&people_id=${other.id}&offset=0&limit=15`,
        status: 403,
      },
      {
        name: 'detail as someone else',
        token: me.token,
        method: 'GET',
        url: `/post/single?post_id=${target}&people_id=${other.id}`,
        status: 403,
      },
      {
        name: 'like as someone else',
        token: me.token,
        method: 'POST',
        url: '/post/good',
        fields: { people_id: other.id, post_id: target },
        status: 403,
      },
      {
        name: 'collect without session',
        token: null,
        method: 'POST',
        url: '/post/collect',
        fields: { people_id: me.id, post_id: target },
        status: 401,
      },
      {
        name: 'like a post that never was',
        token: me.token,
        method: 'POST',
        url: '/post/good',
        fields: { people_id: me.id, post_id: 987_654 },
        status: 404,
      },
      {
        name: 'like with a bad state',
        token: me.token,
        method: 'POST',
        url: '/post/good',
        fields: { people_id: me.id, post_id: target, state: 2 },
        status: 400,
      },
      {
        name: 'delete someone else’s post',
        token: me.token,
        method: 'POST',
        url: '/post/delete',
        fields: { id: target },
        status: 403,
      },
      {
        name: 'follow as someone else',
        token: me.token,
        method: 'POST',
        url: '/friends/setfocus',
        fields: { people_id: other.id, target_id: me.id },
        status: 403,
      },
      {
        name: 'follow oneself',
        token: me.token,
        method: 'POST',
        url: '/friends/setfocus',
        fields: { people_id: me.id, target_id: me.id },
        status: 400,
      },
      {
        name: 'follow nobody',
        token: me.token,
        method: 'POST',
        url: '/friends/setfocus',
        fields: { people_id: me.id, target_id: 987_654 },
        status: 404,
      },
    ]
    for (const c of cases) {
      const options = { method: c.method, url: c.url, ...(c.fields === undefined ? {} : form(c.fields)) }
      const answer = c.token === null ? await t.inject(options) : await t.signedInject(c.token, options)
      expect(answer.statusCode, c.name).toBe(c.status)
      expect(envelope(answer).msg, c.name).toMatch(/[\u4e00-\u9fff]/)
    }
    expect(await storedCount(target)).toEqual({ good: 0, rows: 0 })
  })

  it('follows and unfollows with the follow-state code and counters of the act', async () => {
    const [me, other] = [await student(), await student()]
    const setFocus = async (fields: Record<string, number> = {}) =>
      envelope(
        await t.signedInject(me.token, {
          method: 'POST',
          url: '/friends/setfocus',
          payload: { people_id: me.id, target_id: other.id, ...fields },
        }),
      ).data
    expect(await setFocus()).toEqual({ relationship: '0', fans: 1, focus: 1 })
    await t.follow(other, me)
    expect(await setFocus({ state: 1 })).toEqual({ relationship: '1', fans: 1, focus: 1 })
    expect(await setFocus()).toEqual({ relationship: '2', fans: 0, focus: 0 })
    expect(await setFocus({ state: 0 })).toEqual({ relationship: '2', fans: 0, focus: 0 })
  })

  it('throttles toggles beyond a human rate, per student and per minute', async () => {
    const [author, tapper, other] = [await student(), await student(), await student()]
    const target = await newPost(author)
    for (let i = 0; i < 120; i += 1) await post(tapper, '/post/good', { people_id: tapper.id, post_id: target })
    const refused = await post(tapper, '/post/good', { people_id: tapper.id, post_id: target })
    expect([refused.statusCode, envelope(refused).msg]).toEqual([429, '操作太频繁，请稍后再试'])
    expect((await post(other, '/post/good', { people_id: other.id, post_id: target })).statusCode).toBe(200)
    expect(await storedCount(target)).toEqual({ good: 1, rows: 1 })
    t.clock.advance(59_999)
    expect((await post(tapper, '/post/good', { people_id: tapper.id, post_id: target })).statusCode).toBe(429)
    t.clock.advance(1)
    expect((await post(tapper, '/post/good', { people_id: tapper.id, post_id: target })).statusCode).toBe(200)
  })

  it('writes nothing of a like when a step inside its transaction fails', async () => {
    const [author, fan] = [await student(), await student()]
    const target = await newPost(author)
    const failing = vi.spyOn(t.repos.notices, 'record').mockRejectedValueOnce(new Error('disk full'))
    try {
      const answer = await post(fan, '/post/good', { people_id: fan.id, post_id: target })
      expect([answer.statusCode, envelope(answer).msg]).toEqual([500, '服务器开小差了'])
    } finally {
      failing.mockRestore()
    }
    expect(await storedCount(target)).toEqual({ good: 0, rows: 0 })
    const acts = await t.store.db.selectFrom('act_events').select('id').where('people_id', '=', fan.id).execute()
    expect(acts).toEqual([])
    expect(envelope(await post(fan, '/post/good', { people_id: fan.id, post_id: target })).data).toBe(1)
  })
})
