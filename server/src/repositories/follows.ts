import { sql } from 'kysely'
import { precompile } from '../db/precompiled.js'
import type { Executor } from './executor.js'

/**
 * Follows, with the two users' stored counters changed in the same transaction as the row, so a
 * counter always equals a fresh count whatever taps race each other. A follow that already exists
 * (or an unfollow of none) changes nothing.
 */
export function followsRepository(db: Executor) {
  const inTransaction = <T>(trx: Executor, work: (trx: Executor) => Promise<T>): Promise<T> =>
    trx.isTransaction ? work(trx) : trx.transaction().execute(work)

  // Rows are updated lowest id first, so that A following B while B follows A cannot deadlock.
  const shiftCounters = async (followerId: number, followeeId: number, by: 1 | -1, trx: Executor) => {
    const follower = () =>
      trx
        .updateTable('users')
        .set({ focus_count: sql`focus_count + ${by}` })
        .where('id', '=', followerId)
        .execute()
    const followee = () =>
      trx
        .updateTable('users')
        .set({ fans_count: sql`fans_count + ${by}` })
        .where('id', '=', followeeId)
        .execute()
    for (const update of followerId < followeeId ? [follower, followee] : [followee, follower]) await update()
  }

  // Asked on every view of someone's profile.
  const following = precompile<{ followerId: number; followeeId: number }, { created_at: number }>(
    db,
    ['followerId', 'followeeId'],
    (db, { followerId, followeeId }) =>
      db
        .selectFrom('follows')
        .select('created_at')
        .where('follower_id', '=', followerId)
        .where('followee_id', '=', followeeId),
  )

  return {
    async isFollowing(followerId: number, followeeId: number, trx: Executor = db): Promise<boolean> {
      return (await following.first(trx, { followerId, followeeId })) !== null
    },

    /** Whether this call made the follow (false when it already existed). */
    follow(followerId: number, followeeId: number, now: number, trx: Executor = db): Promise<boolean> {
      return inTransaction(trx, async (t) => {
        const inserted = await t
          .insertInto('follows')
          .values({ follower_id: followerId, followee_id: followeeId, created_at: now })
          .onConflict((conflict) => conflict.columns(['follower_id', 'followee_id']).doNothing())
          .executeTakeFirst()
        const made = Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0
        if (made) await shiftCounters(followerId, followeeId, 1, t)
        return made
      })
    },

    /** Whether this call ended a follow (false when there was none). */
    unfollow(followerId: number, followeeId: number, trx: Executor = db): Promise<boolean> {
      return inTransaction(trx, async (t) => {
        const deleted = await t
          .deleteFrom('follows')
          .where('follower_id', '=', followerId)
          .where('followee_id', '=', followeeId)
          .executeTakeFirst()
        const ended = Number(deleted.numDeletedRows) > 0
        if (ended) await shiftCounters(followerId, followeeId, -1, t)
        return ended
      })
    },
  }
}

export type FollowsRepository = ReturnType<typeof followsRepository>
