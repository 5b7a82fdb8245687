import type { Kysely, Migration } from 'kysely'
import type { ColumnHelpers } from './columns.js'

/**
 * A student's own account requests: a deletion waiting out its grace period (undone by signing in
 * again, then carried out and kept as the record that it was), and exports of their data, each a
 * ZIP offered for a day.
 */
export function accountLifecycle({ id }: ColumnHelpers): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('account_deletions')
        .addColumn('people_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('requested_at', 'bigint', (c) => c.notNull())
        .addColumn('purge_at', 'bigint', (c) => c.notNull())
        .addColumn('purged_at', 'bigint')
        .execute()
      // Serves the sweep: the requests whose grace period is over and that are not carried out yet.
      await db.schema
        .createIndex('account_deletions_due')
        .on('account_deletions')
        .columns(['purged_at', 'purge_at'])
        .execute()

      await id(db.schema.createTable('data_exports'))
        .addColumn('people_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('progress', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('file_name', 'text')
        .addColumn('size', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('claimed_at', 'bigint')
        .addColumn('expires_at', 'bigint')
        .execute()
      await db.schema.createIndex('data_exports_people').on('data_exports').columns(['people_id', 'id']).execute()
      await db.schema.createIndex('data_exports_state').on('data_exports').columns(['state', 'id']).execute()
    },
  }
}
