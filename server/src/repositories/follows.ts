import { sql } from 'kysely'
import { precompile } from '../db/precompiled.js'
import { inTransaction, type Executor } from './executor.js'
import { bumpViewerVersion } from './viewer-versions.js'

/**
 * Follows, with the two users' stored counters changed in the same transaction as the row, so a
 * counter always equals a fresh count whatever taps race each other. A follow that already exists
 * (or an unfollow of none) changes nothing.
 */
export interface ListedPerson {
  readonly id: number
  readonly name: string
  readonly headpic: string
  readonly content: string
  /** SQLite answers 0/1, PostgreSQL a boolean. */
  readonly viewer_follows: number | boolean
  readonly follows_viewer: number | boolean
}

export function followsRepository(db: Executor) {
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

  // A person in a list, with how the viewer and they follow each other.
  const personWithRelation = (viewerId: number) =>
    [
      'u.id',
      'u.name',
      'u.headpic',
      'u.content',
      sql<
        number | boolean
      >`exists (select 1 from follows v where v.follower_id = ${viewerId} and v.followee_id = u.id)`.as(
        'viewer_follows',
      ),
      sql<
        number | boolean
      >`exists (select 1 from follows v where v.follower_id = u.id and v.followee_id = ${viewerId})`.as(
        'follows_viewer',
      ),
    ] as const

  return {
    /** Whom `ownerId` follows, newest first, each with the viewer's follow state. */
    async followees(ownerId: number, viewerId: number, limit: number, trx: Executor = db): Promise<ListedPerson[]> {
      return trx
        .selectFrom('follows as f')
        .innerJoin('users as u', 'u.id', 'f.followee_id')
        .select(personWithRelation(viewerId))
        .where('f.follower_id', '=', ownerId)
        .orderBy('f.created_at', 'desc')
        .orderBy('u.id', 'desc')
        .limit(limit)
        .execute()
    },

    /** Who follows `ownerId`, newest first, each with the viewer's follow state. */
    async followers(ownerId: number, viewerId: number, limit: number, trx: Executor = db): Promise<ListedPerson[]> {
      return trx
        .selectFrom('follows as f')
        .innerJoin('users as u', 'u.id', 'f.follower_id')
        .select(personWithRelation(viewerId))
        .where('f.followee_id', '=', ownerId)
        .orderBy('f.created_at', 'desc')
        .orderBy('u.id', 'desc')
        .limit(limit)
        .execute()
    },

    /** Those who follow `ownerId` and whom `ownerId` follows back. */
    async mutuals(ownerId: number, limit: number, trx: Executor = db): Promise<ListedPerson[]> {
      return trx
        .selectFrom('follows as f')
        .innerJoin('follows as back', (join) =>
          join.onRef('back.follower_id', '=', 'f.followee_id').onRef('back.followee_id', '=', 'f.follower_id'),
        )
        .innerJoin('users as u', 'u.id', 'f.followee_id')
        .select(personWithRelation(ownerId))
        .where('f.follower_id', '=', ownerId)
        .orderBy('f.created_at', 'desc')
        .orderBy('u.id', 'desc')
        .limit(limit)
        .execute()
    },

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
        if (made) {
          await shiftCounters(followerId, followeeId, 1, t)
          await bumpViewerVersion(t, followerId)
        }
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
        if (ended) {
          await shiftCounters(followerId, followeeId, -1, t)
          await bumpViewerVersion(t, followerId)
        }
        return ended
      })
    },
  }
}

export type FollowsRepository = ReturnType<typeof followsRepository>
