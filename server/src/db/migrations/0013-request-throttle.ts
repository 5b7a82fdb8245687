import type { Kysely, Migration } from 'kysely'

/**
 * Requests per client and throttle window, summed over every server process: each process counts
 * in memory and adds its counts here about once a second (see http/request-throttle.ts).
 */
export function requestThrottle(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('request_counts')
        .addColumn('client_key', 'text', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('requests', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('request_counts_pk', ['client_key', 'window_start'])
        .execute()
      await db.schema.createIndex('request_counts_window').on('request_counts').column('window_start').execute()
    },
  }
}
