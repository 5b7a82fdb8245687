import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { databases, envelope, form, TestApp, type TestUser } from './helper.js'
import { integrityProblems } from './integrity.js'

type Student = TestUser & { token: string }

/** What a student has written, one of each thing others may like. */
interface Written {
  readonly post: number
  readonly comment: number
  readonly reply: number
  readonly wallPost: number
  readonly wallComment: number
}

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

  async function student(): Promise<Student> {
    const user = await t.createUser()
    return { ...user, token: await t.createSession(user) }
  }

  async function call(user: Student, url: string, fields: Record<string, string | number>): Promise<unknown> {
    const answer = await t.signedInject(user.token, { method: 'POST', url, ...form(fields) })
    expect(answer.statusCode, `${url}: ${answer.body}`).toBe(200)
    return envelope(answer).data
  }

  async function write(author: Student): Promise<Written> {
    const part = await t.store.db.selectFrom('parts').select('id').orderBy('sort').executeTakeFirstOrThrow()
    const post = await t.repos.posts.create({
      peopleId: author.id,
      partId: part.id,
      title: '自习室',
      content: '图书馆四楼',
      picture: '',
      createdAt: t.clock.now(),
    })
    const me = { people_id: author.id }
    const idOf = (data: unknown) => (data as { id: number }).id
    const comment = idOf(await call(author, '/comment/add', { ...me, post_id: post, content: '有空位' }))
    const reply = idOf(
      await call(author, '/subcomment/add', { ...me, post_id: post, comment_id: comment, content: '靠窗' }),
    )
    const wallPost = idOf(await call(author, '/wall/add', { ...me, part: -1, content: '借一支笔' }))
    const wallComment = idOf(await call(author, '/wallcomment/add', { ...me, wall_id: wallPost, content: '还在吗' }))
    return { post, comment, reply, wallPost, wallComment }
  }

  async function likers(
    table: 'post_goods' | 'comment_goods' | 'subcomment_goods' | 'wall_goods' | 'wall_comment_goods',
    id: number,
  ): Promise<number[]> {
    const column = {
      post_goods: 'post_id',
      comment_goods: 'comment_id',
      subcomment_goods: 'subcomment_id',
      wall_goods: 'wall_id',
      wall_comment_goods: 'wall_comment_id',
    }[table]
    const { rows } = await sql<{ people_id: number }>`
      select people_id from ${sql.table(table)} where ${sql.ref(column)} = ${id} order by people_id
    `.execute(t.store.db)
    return rows.map((row) => Number(row.people_id))
  }

  it.each([
    ['a post', '/post/good', 'post_id', 'post_goods', 'post'],
    ['a comment', '/comment/good', 'comment_id', 'comment_goods', 'comment'],
    ['a reply', '/subcomment/good', 'subcomment_id', 'subcomment_goods', 'reply'],
    ['a wall post', '/wall/good', 'wall_id', 'wall_goods', 'wallPost'],
    ['a wall comment', '/wallcomment/good', 'wallcomment_id', 'wall_comment_goods', 'wallComment'],
  ] as const)(
    "take back one student's like of %s alone: the others' likes, the count and the writer's 获赞 stay",
    async (_kind, url, field, table, what) => {
      const author = await student()
      const written = await write(author)
      const [stays, leaves] = [await student(), await student()]
      const id = written[what]
      for (const fan of [stays, leaves])
        expect(await call(fan, url, { people_id: fan.id, [field]: id, state: 1 })).toBe(1)
      expect(await call(leaves, url, { people_id: leaves.id, [field]: id, state: 0 })).toBe(0)

      expect(await likers(table, id)).toEqual([stays.id])
      const base = await t.signedInject(author.token, { method: 'GET', url: `/people/base?people_id=${author.id}` })
      expect(envelope(base).data).toMatchObject({ good: 1 })
      expect(await integrityProblems(t.store)).toEqual([])
    },
  )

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
