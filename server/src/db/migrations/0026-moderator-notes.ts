import type { Kysely, Migration } from 'kysely'
import type { ColumnHelpers } from './columns.js'

/**
 * The console's page per student: moderators' notes about a student, and indexes that find
 * everything a student wrote or reported, whatever became of it (the authors' indexes of posts
 * and wall posts hold only what is still shown).
 */
export function moderatorNotes(helpers: ColumnHelpers): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await helpers
        .id(db.schema.createTable('moderator_notes'))
        .addColumn('people_id', 'bigint', (c) => c.notNull())
        .addColumn('operator_id', 'bigint', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('moderator_notes_people').on('moderator_notes').columns(['people_id', 'id']).execute()
      await db.schema.createIndex('reports_reporter').on('reports').columns(['reporter_id', 'id']).execute()
      for (const table of ['posts', 'wall_posts', 'comments', 'subcomments', 'wall_comments'])
        await db.schema.createIndex(`${table}_people_all`).on(table).columns(['people_id', 'id']).execute()
    },
  }
}
