import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { precompile, precompilePaged } from '../src/db/precompiled.js'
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
  it.runIf(dialect === 'postgres')('sends a compiled query as a statement prepared once per connection', async () => {
    const [a, b] = [await t.createUser(), await t.createUser()]
    const byId = precompile<{ id: number }, { id: number; probe: number }>(t.store.db, ['id'], (db, { id }) =>
      db
        .selectFrom('users')
        .select(['id', sql.lit(7).as('probe')])
        .where('id', '=', id),
    )
    // One transaction holds one connection: what it prepared is what this session shows.
    const prepared = await t.store.db.transaction().execute(async (trx) => {
      for (let round = 0; round < 8; round += 1) {
        expect(await byId.first(trx, { id: round % 2 === 0 ? a.id : b.id })).toEqual({
          id: round % 2 === 0 ? a.id : b.id,
          probe: 7,
        })
      }
      expect(await byId.first(trx, { id: 0 })).toBeNull()
      await sql`select 7 as probe`.execute(trx)
      const { rows } = await sql<{ statement: string; runs: number }>`
        select statement, generic_plans + custom_plans as runs from pg_prepared_statements where statement like '%probe%'
      `.execute(trx)
      return rows
    })
    expect(prepared).toHaveLength(1)
    expect(prepared[0]?.statement).toContain('"users"')
    expect(Number(prepared[0]?.runs)).toBe(9)
  })

  it('writes each page size into its own query and keeps the other arguments bound', async () => {
    const followee = await t.createUser()
    const fans = [await t.createUser(), await t.createUser(), await t.createUser()]
    for (const fan of fans) await t.follow(fan, followee)
    const page = precompilePaged<{ followee: number; offset: number; limit: number }, { follower_id: number }>(
      t.store.db,
      ['followee', 'offset'],
      (db, { followee, offset }, limit) =>
        db
          .selectFrom('follows')
          .select('follower_id')
          .where('followee_id', '=', followee)
          .orderBy('follower_id')
          .offset(offset)
          .limit(limit),
    )
    const ids = fans.map((fan) => ({ follower_id: fan.id }))
    expect(await page.rows(t.store.db, { followee: followee.id, offset: 0, limit: 2 })).toEqual(ids.slice(0, 2))
    expect(await page.rows(t.store.db, { followee: followee.id, offset: 1, limit: 5 })).toEqual(ids.slice(1))
    expect(await page.rows(t.store.db, { followee: followee.id, offset: 2, limit: 2 })).toEqual(ids.slice(2))
    for (const limit of [0, 1.5, Number.NaN, 1001])
      await expect(page.rows(t.store.db, { followee: followee.id, offset: 0, limit })).rejects.toThrow(RangeError)
  })
})
