import type { Kysely, Migration } from 'kysely'
import type { ColumnHelpers } from './columns.js'

/**
 * Failed code checks, one row each, by the client that made them: a client that keeps guessing is
 * throttled by its own address, so nobody's wrong guesses can lock the number's owner out.
 */
export function checkThrottle({ id }: ColumnHelpers): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await id(db.schema.createTable('sms_failed_checks'))
        .addColumn('client_address', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('sms_failed_checks_address')
        .on('sms_failed_checks')
        .columns(['client_address', 'created_at'])
        .execute()
      await db.schema.createIndex('sms_failed_checks_created').on('sms_failed_checks').column('created_at').execute()
    },
  }
}
