import type { Executor } from './executor.js'

export interface FollowCounts {
  /** People the user follows. */
  readonly focus: number
  /** People who follow the user. */
  readonly fans: number
}

export function followsRepository(db: Executor) {
  return {
    async counts(userId: number, trx: Executor = db): Promise<FollowCounts> {
      const row = await trx
        .selectNoFrom((eb) => [
          eb
            .selectFrom('follows')
            .select(eb.fn.countAll<number>().as('n'))
            .where('follower_id', '=', userId)
            .as('focus'),
          eb
            .selectFrom('follows')
            .select(eb.fn.countAll<number>().as('n'))
            .where('followee_id', '=', userId)
            .as('fans'),
        ])
        .executeTakeFirstOrThrow()
      return { focus: Number(row.focus ?? 0), fans: Number(row.fans ?? 0) }
    },

    async isFollowing(followerId: number, followeeId: number, trx: Executor = db): Promise<boolean> {
      const row = await trx
        .selectFrom('follows')
        .select('created_at')
        .where('follower_id', '=', followerId)
        .where('followee_id', '=', followeeId)
        .executeTakeFirst()
      return row !== undefined
    },

    async follow(followerId: number, followeeId: number, now: number, trx: Executor = db): Promise<void> {
      await trx
        .insertInto('follows')
        .values({ follower_id: followerId, followee_id: followeeId, created_at: now })
        .onConflict((conflict) => conflict.columns(['follower_id', 'followee_id']).doNothing())
        .execute()
    },
  }
}

export type FollowsRepository = ReturnType<typeof followsRepository>
