import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { ownLikesUncounted } from '../src/db/migrations/0018-own-likes-uncounted.js'
import { marks, type MarkName } from '../src/services/marks.js'
import { databases, envelope, form, TestApp, type TestUser } from './helper.js'
import { integrityProblems } from './integrity.js'

/** One of each thing a student can be liked for, all written by `owner`. */
interface Liked {
  post: number
  comment: number
  reply: number
  wallPost: number
  wallComment: number
}

const likeCalls: ReadonlyArray<readonly [string, (liked: Liked) => Record<string, number>]> = [
  ['/post/good', (liked) => ({ post_id: liked.post })],
  ['/comment/good', (liked) => ({ comment_id: liked.comment })],
  ['/subcomment/good', (liked) => ({ subcomment_id: liked.reply })],
  ['/wall/good', (liked) => ({ wall_id: liked.wallPost })],
  ['/wallcomment/good', (liked) => ({ wallcomment_id: liked.wallComment })],
]

describe.each(databases)('likes received, "获赞" (%s)', (dialect) => {
  const t = new TestApp(dialect)

  async function student(): Promise<TestUser & { token: string }> {
    const user = await t.createUser()
    return { ...user, token: await t.createSession(user) }
  }

  async function thingsOf(owner: TestUser): Promise<Liked> {
    const now = t.clock.now()
    const part = await t.store.db.selectFrom('parts').select('id').orderBy('sort').executeTakeFirstOrThrow()
    const post = await t.repos.posts.create({
      peopleId: owner.id,
      partId: part.id,
      title: '晚霞',
      content: '操场的晚霞',
      picture: '/files/sample/p1.svg',
      createdAt: now,
    })
    return t.store.db.transaction().execute(async (trx) => {
      const comment = await t.repos.comments.addComment(
        { postId: post, peopleId: owner.id, content: '沙发', createdAt: now },
        trx,
      )
      await t.repos.posts.shift(post, 'comment_count', 1, trx)
      const reply = await t.repos.comments.addReply(
        { postId: post, peopleId: owner.id, content: '补充', createdAt: now, commentId: comment, replyToId: null },
        trx,
      )
      const wallPost = await t.repos.wall.create(
        { peopleId: owner.id, partId: null, content: '求助', picture: '', createdAt: now },
        trx,
      )
      const wallComment = await t.repos.wall.addComment(
        { wallId: wallPost, peopleId: owner.id, content: '顶', createdAt: now },
        trx,
      )
      return { post, comment, reply, wallPost, wallComment }
    })
  }

  async function received(user: TestUser & { token: string }): Promise<number> {
    const answer = await t.signedInject(user.token, { method: 'GET', url: `/people/base?people_id=${user.id}` })
    return (envelope(answer).data as { good: number }).good
  }

  async function like(user: TestUser & { token: string }, path: string, fields: Record<string, number>, state: 0 | 1) {
    const answer = await t.signedInject(user.token, {
      method: 'POST',
      url: path,
      ...form({ ...fields, people_id: user.id, state }),
    })
    expect(answer.statusCode, path).toBe(200)
  }

  it.each(likeCalls)("%s counts someone else's like for the owner, never the owner's own", async (path, fieldsOf) => {
    const [owner, fan] = [await student(), await student()]
    const fields = fieldsOf(await thingsOf(owner))
    await like(owner, path, fields, 1)
    expect(await received(owner)).toBe(0)
    await like(fan, path, fields, 1)
    expect(await received(owner)).toBe(1)
    await like(owner, path, fields, 0)
    expect(await received(owner)).toBe(1)
    await like(fan, path, fields, 0)
    expect(await received(owner)).toBe(0)
    expect(await integrityProblems(t.store)).toEqual([])
  })

  it("another student's profile shows the likes they received", async () => {
    const [owner, fan, reader] = [await student(), await student(), await student()]
    const liked = await thingsOf(owner)
    await like(fan, '/post/good', { post_id: liked.post }, 1)
    await like(fan, '/wall/good', { wall_id: liked.wallPost }, 1)
    const answer = await t.signedInject(reader.token, {
      method: 'GET',
      url: `/people/single?people_id=${reader.id}&target_id=${owner.id}`,
    })
    expect(envelope(answer).data).toMatchObject({ id: owner.id, good: 2 })
  })

  it('the migration takes the own likes counted before out of each counter, and nothing else', async () => {
    const [owner, fan] = [await student(), await student()]
    const liked = await thingsOf(owner)
    const now = t.clock.now()
    // As the counter stood before: the owner's own likes of all five counted with a fan's one.
    await t.store.db.transaction().execute(async (trx) => {
      const mark = (name: MarkName, id: number, person: number) =>
        t.repos.marks.set(marks[name].shape, { id, ownerId: owner.id }, person, true, now, trx)
      await mark('post_goods', liked.post, owner.id)
      await mark('post_goods', liked.post, fan.id)
      await mark('comment_goods', liked.comment, owner.id)
      await mark('subcomment_goods', liked.reply, owner.id)
      await mark('wall_goods', liked.wallPost, owner.id)
      await mark('wall_comment_goods', liked.wallComment, owner.id)
      await trx.updateTable('users').set({ good_count: 6 }).where('id', '=', owner.id).execute()
      await trx.updateTable('users').set({ good_count: 0 }).where('id', '=', fan.id).execute()
    })
    await ownLikesUncounted().up(t.store.db as never)
    const { rows } = await sql<{ id: number; good: number }>`
      select id, good_count as good from users where id in (${owner.id}, ${fan.id}) order by id`.execute(t.store.db)
    expect(rows.map((row) => [Number(row.id), Number(row.good)])).toEqual([
      [owner.id, 1],
      [fan.id, 0],
    ])
  })
})
