/*
 * Proves that `integrityProblems` reports damage, by breaking stored data on purpose. `world`
 * builds a small set of related rows through the app and hands back their ids, and each case in
 * the table turns those ids into one raw SQL statement that makes a single rule false. The
 * statement and the check run in the same transaction, which then throws `Undo`, so the findings
 * travel out in the error's message while the database returns to its former state. A last check
 * outside the transaction confirms that nothing of the damage stayed behind for the next case.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { databases, envelope, form, TestApp, type TestUser } from './helper.js'
import { integrityProblems } from './integrity.js'

type Student = TestUser & { token: string }

/** Rolls back what a case damaged, once the check has looked at it. */
class Undo extends Error {}

/**
 * The check the other suites trust to find damage: each case breaks one rule in a database that is
 * otherwise whole, and the check must name that rule.
 */
describe.each(databases)('the integrity check (%s)', (dialect) => {
  const t = new TestApp(dialect)

  async function student(): Promise<Student> {
    const user = await t.createUser()
    return { ...user, token: await t.createSession(user) }
  }

  // Posts a form under the user's session and returns the `id` from the answer. The status
  // assertion carries the url and body as its message, so a failure while building the world shows
  // which request was refused.
  async function call(user: Student, url: string, fields: Record<string, string | number>): Promise<number> {
    const answer = await t.signedInject(user.token, { method: 'POST', url, ...form(fields) })
    expect(answer.statusCode, `${url}: ${answer.body}`).toBe(200)
    return (envelope(answer).data as { id: number }).id
  }

  /** Two students who have written, liked, followed and sent something; the ids the cases damage. */
  async function world() {
    const [author, reader] = [await student(), await student()]
    // Takes the first part in `sort` order, so the post hangs on an existing row without a fixed
    // id here.
    const part = await t.store.db.selectFrom('parts').select('id').orderBy('sort').executeTakeFirstOrThrow()
    const post = await t.repos.posts.create({
      peopleId: author.id,
      partId: part.id,
      title: '社团招新',
      content: '周五晚上',
      picture: '',
      createdAt: t.clock.now(),
    })
    const comment = await call(author, '/comment/add', { people_id: author.id, post_id: post, content: '几点' })
    const reply = await call(author, '/subcomment/add', {
      people_id: author.id,
      post_id: post,
      comment_id: comment,
      content: '七点',
    })
    const wall = await call(author, '/wall/add', { people_id: author.id, part: -1, content: '求一把伞' })
    const wallComment = await call(author, '/wallcomment/add', { people_id: author.id, wall_id: wall, content: '有' })
    // The like comes from the reader because one's own likes are left out of `users.good_count`.
    // It makes that count 1 for the author and 1 for the reply, so the cases that set either to 0
    // really break a rule.
    await call(reader, '/subcomment/good', { people_id: reader.id, subcomment_id: reply, state: 1 })
    // The follow raises the author's `fans_count` to 1 and leaves the `follow` notice that a later
    // case damages.
    await call(reader, '/friends/setfocus', { people_id: reader.id, target_id: author.id, state: 1 })
    const message = await call(reader, '/chat/private', {
      content: '在吗',
      type: 'text',
      send_id: reader.id,
      recv_id: author.id,
    })
    return { author, reader, post, comment, reply, wall, wallComment, message }
  }

  it('finds nothing wrong in what the app wrote', async () => {
    // An undamaged world must pass first, otherwise the cases below could name a problem that was
    // there before their damage.
    await world()
    expect(await integrityProblems(t.store)).toEqual([])
  })

  type World = Awaited<ReturnType<typeof world>>
  it.each<[string, (w: World) => ReturnType<typeof sql.raw>]>([
    ['users.focus_count / fans_count', (w) => sql.raw(`update users set fans_count = 0 where id = ${w.author.id}`)],
    ['users.good_count', (w) => sql.raw(`update users set good_count = 0 where id = ${w.author.id}`)],
    [
      'posts.good_count / collect_count / comment_count',
      (w) => sql.raw(`update posts set comment_count = 2 where id = ${w.post}`),
    ],
    [
      'comments.good_count / reply_count',
      (w) => sql.raw(`update comments set reply_count = 0 where id = ${w.comment}`),
    ],
    ['subcomments.good_count', (w) => sql.raw(`update subcomments set good_count = 0 where id = ${w.reply}`)],
    [
      'wall_posts.good_count / comment_count',
      (w) => sql.raw(`update wall_posts set comment_count = 0 where id = ${w.wall}`),
    ],
    ['wall_comments.good_count', (w) => sql.raw(`update wall_comments set good_count = 1 where id = ${w.wallComment}`)],
    [
      'chat_deliveries for a device of the recipient',
      (w) =>
        sql.raw(`insert into chat_deliveries (session_id, message_id)
                   select id, ${w.message} from sessions where user_id = ${w.reader.id}`),
    ],
    [
      'chat_messages between two students',
      (w) => sql.raw(`update chat_messages set send_id = recv_id where id = ${w.message}`),
    ],
    [
      'notices of someone else’s act',
      (w) => sql.raw(`update notices set actor_id = owner_id where owner_id = ${w.author.id} and kind = 'follow'`),
    ],
    [
      'notices.subject_id',
      (w) => sql.raw(`update notices set subject_id = subject_id + 1 where subcomment_id = ${w.reply}`),
    ],
  ])('names %s when it is wrong', async (name, damage) => {
    const w = await world()
    const found = await t.store.db
      .transaction()
      .execute(async (trx) => {
        await damage(w).execute(trx)
        // The check gets `trx` as its database because the damage is uncommitted and has to be
        // read within the same transaction. Throwing is what makes Kysely roll back, so the list
        // of problems leaves as JSON in the message.
        throw new Undo(JSON.stringify(await integrityProblems({ db: trx, dialect: t.store.dialect })))
      })
      .catch((error: unknown) => {
        // Only `Undo` is turned back into findings; a failing damage statement or query is
        // rethrown and fails the case.
        if (error instanceof Undo) return JSON.parse(error.message) as string[]
        throw error
      })
    // The array has exactly one entry, so damage that trips a second rule fails as well as damage
    // that goes unnoticed.
    expect(found).toEqual([expect.stringContaining(name)])
    expect(await integrityProblems(t.store)).toEqual([])
  })
})
