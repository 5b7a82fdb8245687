/*
 * Creates the base tables with Kysely's schema builder, one awaited statement after another. The
 * order matters: a table comes after those its foreign keys name, so `grades` and `schools`
 * precede `users`, `users` precedes `sessions` and `follows`, and `parts` precedes `topics`. The
 * `id` helper wraps tables whose rows go by a numeric id; `follows` and `app_settings` skip it
 * because they declare primary keys of their own.
 */
import type { Kysely, Migration } from 'kysely'
import { sql } from 'kysely'
import type { ColumnHelpers } from './columns.js'

/** People, their sessions and follows, and the reference data they point at. */
export function foundation({ id }: ColumnHelpers): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await id(db.schema.createTable('grades'))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute()

      await id(db.schema.createTable('schools'))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('logo', 'text', (c) => c.notNull())
        .addColumn('lon', 'double precision', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('popular', 'integer')
        .execute()
      // Schools with equal `popular` values come out in id order. The column may be null, and an
      // ascending sort puts nulls first in SQLite but last in PostgreSQL, so a query must not lean
      // on their place.
      await db.schema.createIndex('schools_popular').on('schools').columns(['popular', 'id']).execute()

      // Neither reference says what happens on delete, so a grade or school that a user still
      // points at cannot be deleted.
      await id(db.schema.createTable('users'))
        .addColumn('telephone', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('headpic', 'text', (c) => c.notNull())
        .addColumn('sex', 'integer', (c) => c.notNull())
        .addColumn('grade_id', 'bigint', (c) => c.notNull().references('grades.id'))
        .addColumn('school_id', 'bigint', (c) => c.notNull().references('schools.id'))
        .addColumn('pellmoid', 'text', (c) => c.notNull().unique())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('backpicture', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint')
        .addColumn('app_version', 'text')
        .execute()

      await id(db.schema.createTable('sessions'))
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute()
      await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id', 'expires_at']).execute()

      // The pair is the key, so a repeated follow fails on the constraint. Direction counts: 5
      // following 7 and 7 following 5 are two rows, while 5 following 5 fails the check.
      await db.schema
        .createTable('follows')
        .addColumn('follower_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('followee_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('follows_pkey', ['follower_id', 'followee_id'])
        .addCheckConstraint('follows_not_self', sql`follower_id <> followee_id`)
        .execute()
      // The primary key serves "whom does X follow"; this serves "who follows X".
      await db.schema.createIndex('follows_followee').on('follows').columns(['followee_id', 'created_at']).execute()

      await id(db.schema.createTable('parts'))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()

      await id(db.schema.createTable('topics'))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('picture', 'text', (c) => c.notNull())
        .addColumn('part_id', 'bigint', (c) => c.notNull().references('parts.id'))
        .execute()
      // Neither database indexes a foreign key column by itself; without this, listing a part's
      // topics or deleting a part would scan the table.
      await db.schema.createIndex('topics_part').on('topics').column('part_id').execute()

      await id(db.schema.createTable('backgrounds'))
        .addColumn('picture', 'text', (c) => c.notNull().unique())
        .execute()

      await db.schema
        .createTable('app_settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute()

      // `version_code` is an integer, so 10 sorts after 9, which text would reverse. It is unique,
      // while `version_name` may repeat.
      await id(db.schema.createTable('app_releases'))
        .addColumn('version_name', 'text', (c) => c.notNull())
        .addColumn('version_code', 'integer', (c) => c.notNull().unique())
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('download_url', 'text', (c) => c.notNull())
        .addColumn('prompt', 'integer', (c) => c.notNull())
        .addColumn('published_at', 'bigint', (c) => c.notNull())
        .execute()
    },
  }
}
