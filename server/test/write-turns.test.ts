/*
 * Checks that simultaneous writes by one student run one after another and that none is lost. A
 * spy on the database's transaction method records how many are open together while 24 likes are
 * sent at once, and the highest number must be one.
 */
import type { Kysely } from 'kysely'
import { describe, expect, it, vi } from 'vitest'
import type { Database } from '../src/db/schema.js'
import { databases, envelope, form, TestApp } from './helper.js'

/** Counts the transactions open at once on `db`, from the moment one is asked for its connection. */
function watchTransactions(db: Kysely<Database>) {
  // The peak is kept apart because the open count is back at zero by the time it is checked.
  const seen = { open: 0, most: 0 }
  // Bound before the spy is installed; calling db.transaction inside the mock would call the mock
  // again.
  const original = db.transaction.bind(db)
  const spy = vi.spyOn(db, 'transaction').mockImplementation(() => {
    const builder = original()
    const execute = builder.execute.bind(builder)
    return Object.assign(builder, {
      execute: async <T>(work: Parameters<typeof execute<T>>[0]): Promise<T> => {
        seen.open += 1
        seen.most = Math.max(seen.most, seen.open)
        try {
          return await execute(work)
        } finally {
          // Runs for a failed transaction too, which would otherwise inflate later counts.
          seen.open -= 1
        }
      },
    })
  })
  return { seen, restore: () => spy.mockRestore() }
}

describe.each(databases)("one student's writes (%s)", (dialect) => {
  const t = new TestApp(dialect)

  it('take turns before they take a connection, and all land', async () => {
    const author = await t.createUser()
    const liker = await t.createUser()
    const token = await t.createSession(liker)
    const part = await t.store.db.selectFrom('parts').select('id').executeTakeFirstOrThrow()
    // The posts exist before the watch starts, so creating them is not counted.
    const posts = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        t.repos.posts.create({
          peopleId: author.id,
          partId: part.id,
          title: `帖子${i}`,
          content: '',
          picture: '/uploads/x-full.webp',
          topic: '',
          createdAt: t.clock.now(),
        }),
      ),
    )
    const watch = watchTransactions(t.store.db)
    try {
      const answers = await Promise.all(
        posts.map((postId) =>
          t.signedInject(token, {
            method: 'POST',
            url: '/post/good',
            ...form({ people_id: liker.id, post_id: postId }),
          }),
        ),
      )
      expect(answers.map((answer) => answer.statusCode)).toEqual(posts.map(() => 200))
      // Each post is liked once, so each answer is 1.
      expect(answers.map((answer) => envelope(answer).data)).toEqual(posts.map(() => 1))
      // Zero would mean the likes never passed through the spy, and two that they overlapped.
      expect(watch.seen.most).toBe(1)
    } finally {
      watch.restore()
    }
  })
})
