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

  /**
   * The order in which a follow's transaction updates the two users' rows, which is the order it
   * takes their row locks on PostgreSQL; SQLite runs one transaction at a time and cannot show a
   * deadlock, but it runs the same updates in the same order, which a trigger writes down.
   */
  async function recordingUserUpdates(): Promise<{ order: () => Promise<number[]>; stop: () => Promise<void> }> {
    const db = t.store.db
    if (dialect === 'sqlite') {
      await sql`create table user_updates (seq integer primary key autoincrement, user_id integer)`.execute(db)
      await sql`create trigger user_updates after update of focus_count, fans_count on users
                begin insert into user_updates (user_id) values (new.id); end`.execute(db)
    } else {
      await sql`create table user_updates (seq serial primary key, user_id bigint)`.execute(db)
      await sql`create function user_updates() returns trigger language plpgsql as $$
                begin insert into user_updates (user_id) values (new.id); return new; end $$`.execute(db)
      await sql`create trigger user_updates after update of focus_count, fans_count on users
                for each row execute function user_updates()`.execute(db)
    }
    return {
      async order() {
        const { rows } = await sql<{ user_id: number }>`select user_id from user_updates order by seq`.execute(db)
        await sql`delete from user_updates`.execute(db)
        return rows.map((row) => Number(row.user_id))
      },
      async stop() {
        if (dialect === 'sqlite') await sql`drop trigger user_updates`.execute(db)
        else await sql`drop trigger user_updates on users`.execute(db)
        await sql`drop table user_updates`.execute(db)
        if (dialect === 'postgres') await sql`drop function user_updates()`.execute(db)
      },
    }
  }

  it('move the two users of a follow lowest id first, whoever follows whom', async () => {
    const [low, high] = [await student(), await student()]
    const updates = await recordingUserUpdates()
    try {
      for (const [from, to] of [
        [high, low],
        [low, high],
      ] as const) {
        expect(await call(from, '/friends/setfocus', { people_id: from.id, target_id: to.id, state: 1 })).toMatchObject(
          {
            fans: 1,
          },
        )
        expect(await updates.order()).toEqual([low.id, high.id])
        await call(from, '/friends/setfocus', { people_id: from.id, target_id: to.id, state: 0 })
        expect(await updates.order()).toEqual([low.id, high.id])
      }
    } finally {
      await updates.stop()
    }
  })

  it('let two students follow each other at the same moment, many pairs at once', async () => {
    const pairs = await Promise.all(Array.from({ length: 8 }, async () => [await student(), await student()] as const))
    const follow = (from: Student, to: Student, state: 0 | 1) =>
      t.signedInject(from.token, {
        method: 'POST',
        url: '/friends/setfocus',
        ...form({ people_id: from.id, target_id: to.id, state }),
      })
    for (const state of [1, 0, 1] as const) {
      const answers = await Promise.all(pairs.flatMap(([a, b]) => [follow(a, b, state), follow(b, a, state)]))
      expect(answers.map((answer) => answer.statusCode)).toEqual(answers.map(() => 200))
    }
    for (const [a, b] of pairs) {
      expect(await t.repos.users.counters(a.id)).toMatchObject({ focus_count: 1, fans_count: 1 })
      expect(await t.repos.users.counters(b.id)).toMatchObject({ focus_count: 1, fans_count: 1 })
    }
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
