import type { Kysely, Migration } from 'kysely'
import { sql } from 'kysely'

/**
 * Counters that screens read on every view are kept on the user's row and changed in the same
 * transaction as the act, instead of being counted on each read. Reference data carries a
 * version that every change bumps, so each server process can hold it in memory.
 */
export function storedCounters(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const column of ['focus_count', 'fans_count', 'good_count']) {
        await db.schema
          .alterTable('users')
          .addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0))
          .execute()
      }
      await sql`
        update users set
          focus_count = (select count(*) from follows where follows.follower_id = users.id),
          fans_count = (select count(*) from follows where follows.followee_id = users.id)
      `.execute(db)

      await db.schema
        .createTable('reference_versions')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute()
    },
  }
}
