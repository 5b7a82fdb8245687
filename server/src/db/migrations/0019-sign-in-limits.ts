import type { Kysely, Migration } from 'kysely'

/**
 * Console sign-in attempts as one counter per key (a name at an address, an address) and window,
 * raised in the same statement that reads it, so parallel guesses are counted before any is
 * verified. It replaces the list of failures, which was counted after verifying.
 */
export function signInLimits(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('operator_sign_in_counts')
        .addColumn('attempt_key', 'text', (c) => c.notNull().primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('operator_sign_in_counts_window')
        .on('operator_sign_in_counts')
        .column('window_start')
        .execute()
      await db.schema.dropTable('operator_sign_in_failures').execute()
    },
  }
}
