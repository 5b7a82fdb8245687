import { sql } from 'kysely'
import type { Executor } from '../../repositories/executor.js'

export type CountedTable = 'users' | 'posts' | 'wall_posts' | 'reports' | 'comments' | 'chat_messages'

export interface DayCount {
  readonly day: number
  readonly count: number
}

const DAY = 24 * 60 * 60 * 1000

/** Per-day counts for the dashboard; `day` numbers days since the epoch in the zone's local time. */
export function statsRepository(db: Executor) {
  // Written as literals (whole numbers the server computed) so the select and the grouping are one expression.
  const dayOf = (offsetMs: number) =>
    sql<number>`floor((created_at + ${sql.lit(Math.trunc(offsetMs))}) / ${sql.lit(DAY)})`

  return {
    async perDay(table: CountedTable, since: number, offsetMs: number, trx: Executor = db): Promise<DayCount[]> {
      const rows = await trx
        .selectFrom(table as 'posts')
        .select((eb) => [dayOf(offsetMs).as('day'), eb.fn.countAll<number>().as('count')])
        .where('created_at', '>=', since)
        .groupBy(dayOf(offsetMs))
        .execute()
      return rows.map((row) => ({ day: Number(row.day), count: Number(row.count) }))
    },

    /** Students who wrote a post, wall post or comment each day. */
    async contributorsPerDay(since: number, offsetMs: number, trx: Executor = db): Promise<DayCount[]> {
      const acts = trx
        .selectFrom('posts')
        .select(['people_id', 'created_at'])
        .where('created_at', '>=', since)
        .unionAll(trx.selectFrom('wall_posts').select(['people_id', 'created_at']).where('created_at', '>=', since))
        .unionAll(trx.selectFrom('comments').select(['people_id', 'created_at']).where('created_at', '>=', since))
      const rows = await trx
        .selectFrom(acts.as('a'))
        .select([dayOf(offsetMs).as('day'), sql<number>`count(distinct people_id)`.as('count')])
        .groupBy(dayOf(offsetMs))
        .execute()
      return rows.map((row) => ({ day: Number(row.day), count: Number(row.count) }))
    },
  }
}

export type StatsRepository = ReturnType<typeof statsRepository>
