import type { Kysely, Migration } from 'kysely'

/**
 * The act throttle's rows by time alone, so that those past every window can be purged for all
 * people at once with a range read, not a scan of the table.
 */
export function actEventsPurge(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('act_events_created').on('act_events').column('created_at').execute()
    },
  }
}
