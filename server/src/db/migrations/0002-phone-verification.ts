/*
 * Creates the two tables behind phone sign-in, then indexes them for lookups by number, by client
 * address and by time. Neither table refers to `users`, so a row can exist for a number that has
 * no account. Codes and tickets are stored as hashes, with an expiry that each insert must supply.
 */
import type { Kysely, Migration } from 'kysely'
import type { ColumnHelpers } from './columns.js'

/** SMS codes (one row per message sent, which is also the throttle log) and sign-in tickets. */
export function phoneVerification({ id }: ColumnHelpers): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await id(db.schema.createTable('sms_codes'))
        .addColumn('telephone', 'text', (c) => c.notNull())
        .addColumn('biz_id', 'text', (c) => c.notNull().unique())
        .addColumn('request_id', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('client_address', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('ended_at', 'bigint')
        .execute()
      await db.schema.createIndex('sms_codes_telephone').on('sms_codes').columns(['telephone', 'created_at']).execute()
      await db.schema
        .createIndex('sms_codes_address')
        .on('sms_codes')
        .columns(['client_address', 'created_at'])
        .execute()
      // The two indexes above lead with another column, so they cannot serve a range over time
      // alone, across all numbers and addresses.
      await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute()

      // `ticket_hash` is unique, so a lookup by hash finds at most one ticket; `used_at` stays
      // null until something sets it.
      await id(db.schema.createTable('sms_tickets'))
        .addColumn('telephone', 'text', (c) => c.notNull())
        .addColumn('ticket_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute()
      await db.schema.createIndex('sms_tickets_created').on('sms_tickets').column('created_at').execute()
    },
  }
}
