import type { Executor } from './executor.js'

/** Recent acts per person and kind: the throttle's memory, kept in the database for every process. */
export function actsRepository(db: Executor) {
  return {
    /**
     * Records one act unless the person already made `limit` of that kind since `since`; answers
     * whether it was recorded. Rows older than the window go as new ones come, so each person holds
     * at most about `limit` rows per kind.
     */
    async record(
      peopleId: number,
      kind: string,
      now: number,
      since: number,
      limit: number,
      trx: Executor = db,
    ): Promise<boolean> {
      await trx
        .deleteFrom('act_events')
        .where('people_id', '=', peopleId)
        .where('kind', '=', kind)
        .where('created_at', '<=', since)
        .execute()
      const { count } = await trx
        .selectFrom('act_events')
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .where('people_id', '=', peopleId)
        .where('kind', '=', kind)
        .executeTakeFirstOrThrow()
      if (Number(count) >= limit) return false
      await trx.insertInto('act_events').values({ people_id: peopleId, kind, created_at: now }).execute()
      return true
    },

    /**
     * Everyone's rows from `before` back, which no window reaches any more: those of people who
     * stopped acting would otherwise stay, since `record` clears only the actor's own.
     */
    async deleteOlderThan(before: number, trx: Executor = db): Promise<void> {
      await trx.deleteFrom('act_events').where('created_at', '<=', before).execute()
    },
  }
}

export type ActsRepository = ReturnType<typeof actsRepository>
