import { describe, expect, it } from 'vitest'
import { precompile } from '../src/db/precompiled.js'
import { databases, TestApp } from './helper.js'

describe.each(databases)('queries compiled once (%s)', (dialect) => {
  const t = new TestApp(dialect)

  it('puts each call’s arguments in their places, beside values that were built in', async () => {
    const [a, b, c] = [await t.createUser(), await t.createUser(), await t.createUser()]
    await t.follow(a, b)
    await t.follow(c, b)
    // The arguments appear in the SQL in another order than they are named, around a constant.
    const fansSince = precompile<{ since: number; followee: number }, { follower_id: number }>(
      t.store.db,
      ['since', 'followee'],
      (db, { since, followee }) =>
        db
          .selectFrom('follows')
          .select('follower_id')
          .where('followee_id', '=', followee)
          .where('follower_id', '<>', 0)
          .where('created_at', '>=', since)
          .orderBy('follower_id'),
    )
    const since = t.clock.now()
    expect(await fansSince.rows(t.store.db, { followee: b.id, since })).toEqual([
      { follower_id: a.id },
      { follower_id: c.id },
    ])
    expect(await fansSince.rows(t.store.db, { followee: a.id, since })).toEqual([])
    expect(await fansSince.first(t.store.db, { followee: b.id, since: since + 1 })).toBeNull()
  })
})
