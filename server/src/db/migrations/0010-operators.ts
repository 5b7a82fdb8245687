import type { Kysely, Migration } from 'kysely'
import type { ColumnHelpers } from './columns.js'

/** Content an operator may take out of every student list; a hide sets `deleted_at` too. */
const hideableTables = ['posts', 'comments', 'subcomments', 'wall_posts', 'wall_comments'] as const

/**
 * The operators of the console, their sessions and sign-in failures; the decisions they take on
 * reports, the students they suspend, and the audit log of everything they do. Reference data
 * gains an order and a retirement instant where it had none, so nothing students point at is
 * ever deleted.
 */
export function operators({ id }: ColumnHelpers): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await id(db.schema.createTable('operators'))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('totp_secret', 'text')
        .addColumn('totp_enabled', 'integer', (c) => c.notNull().defaultTo(0))
        // The time step of the last code accepted: a code seen once never signs in again.
        .addColumn('totp_last_step', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('retired_at', 'bigint')
        .execute()

      await id(db.schema.createTable('operator_sessions'))
        .addColumn('operator_id', 'bigint', (c) => c.notNull().references('operators.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute()
      await db.schema
        .createIndex('operator_sessions_operator')
        .on('operator_sessions')
        .columns(['operator_id', 'expires_at'])
        .execute()

      // Failed sign-ins by name and by address, for the throttle.
      await id(db.schema.createTable('operator_sign_in_failures'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('client_address', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('operator_sign_in_failures_name')
        .on('operator_sign_in_failures')
        .columns(['name', 'created_at'])
        .execute()
      await db.schema
        .createIndex('operator_sign_in_failures_address')
        .on('operator_sign_in_failures')
        .columns(['client_address', 'created_at'])
        .execute()

      // Append-only: the service layer has no update or delete for it.
      await id(db.schema.createTable('audit_log'))
        .addColumn('operator_id', 'bigint', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target_kind', 'text', (c) => c.notNull())
        .addColumn('target_id', 'bigint')
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('audit_log_created').on('audit_log').columns(['created_at', 'id']).execute()

      await id(db.schema.createTable('moderation_decisions'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('target_id', 'bigint', (c) => c.notNull())
        .addColumn('author_id', 'bigint', (c) => c.notNull())
        .addColumn('decision', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('operator_id', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('moderation_decisions_author')
        .on('moderation_decisions')
        .columns(['author_id', 'id'])
        .execute()
      await db.schema.alterTable('reports').addColumn('decision_id', 'bigint').execute()
      await db.schema.createIndex('reports_target').on('reports').columns(['kind', 'target_id']).execute()

      await id(db.schema.createTable('suspensions'))
        .addColumn('people_id', 'bigint', (c) => c.notNull())
        .addColumn('until', 'bigint', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('operator_id', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('lifted_at', 'bigint')
        .execute()
      await db.schema.createIndex('suspensions_people').on('suspensions').columns(['people_id', 'until']).execute()

      for (const table of hideableTables) {
        await db.schema.alterTable(table).addColumn('hidden_at', 'bigint').execute()
        await db.schema.alterTable(table).addColumn('hidden_by', 'bigint').execute()
        await db.schema.alterTable(table).addColumn('hidden_reason', 'text').execute()
      }

      for (const table of ['parts', 'topics', 'grades', 'schools', 'wall_parts'] as const) {
        await db.schema.alterTable(table).addColumn('retired_at', 'bigint').execute()
      }
      await db.schema
        .alterTable('topics')
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
    },
  }
}
