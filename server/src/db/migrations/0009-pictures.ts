import type { Kysely, Migration } from 'kysely'
import type { ColumnHelpers } from './columns.js'

/**
 * Uploaded pictures, one row per upload with the names its sizes are stored under. A row names
 * its uploader, so a post can carry only the student's own pictures, and stays unclaimed
 * (`claimed_at` null) until a post takes it; unclaimed rows older than a day are cleared.
 *
 * The own profile's collected and liked lists read a person's marks newest first.
 */
export function pictures({ id }: ColumnHelpers): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await id(db.schema.createTable('uploads'))
        .addColumn('people_id', 'bigint', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('width', 'bigint', (c) => c.notNull())
        .addColumn('height', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('claimed_at', 'bigint')
        .execute()
      await db.schema.createIndex('uploads_owner').on('uploads').columns(['people_id', 'created_at']).execute()
      await db.schema.createIndex('uploads_unclaimed').on('uploads').columns(['claimed_at', 'created_at']).execute()
      for (const marks of ['post_goods', 'post_collects']) {
        await db.schema
          .createIndex(`${marks}_person_newest`)
          .on(marks)
          .columns(['people_id', 'created_at desc', 'post_id desc'])
          .execute()
      }
    },
  }
}
