import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

/** Rows per statement: three parameters each, well within both databases' limits. */
const rowsPerStatement = 1000

/** The throttle's shared totals: every process adds its own counts and reads back everyone's. */
export function requestCounts(db: Kysely<Database>) {
  return {
    /** Adds the counts to the window's totals; answers each key's total over all processes. */
    async add(windowStart: number, counts: ReadonlyArray<readonly [string, number]>): Promise<Map<string, number>> {
      const totals = new Map<string, number>()
      for (let from = 0; from < counts.length; from += rowsPerStatement) {
        const rows = counts
          .slice(from, from + rowsPerStatement)
          .map(([key, requests]) => ({ client_key: key, window_start: windowStart, requests }))
        const merged = await db
          .insertInto('request_counts')
          .values(rows)
          .onConflict((conflict) =>
            conflict
              .columns(['client_key', 'window_start'])
              .doUpdateSet((eb) => ({ requests: eb('request_counts.requests', '+', eb.ref('excluded.requests')) })),
          )
          .returning(['client_key', 'requests'])
          .execute()
        for (const row of merged) totals.set(row.client_key, Number(row.requests))
      }
      return totals
    },

    async removeBefore(windowStart: number): Promise<void> {
      await db.deleteFrom('request_counts').where('window_start', '<', windowStart).execute()
    },
  }
}

export type RequestCounts = ReturnType<typeof requestCounts>
