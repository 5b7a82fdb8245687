import type { Kysely, Migration } from 'kysely'
import type { ColumnHelpers } from './columns.js'

/**
 * The search index and the hot words.
 *
 * `search_docs` holds each searchable text once, folded as it is matched (see services/search),
 * with its owner so that blocks apply before a page is cut. `search_grams` lists every distinct
 * character and every adjacent pair of each text: a one- or two-character keyword is then one
 * index range, and a longer one the intersection of its pairs, confirmed against the folded text.
 * Grams are keyed by kind and gram with the newest document last, so a page of the newest matches
 * is read from the end of one range.
 */
export function search({ id }: ColumnHelpers): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('search_docs')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('doc_id', 'bigint', (c) => c.notNull())
        .addColumn('owner_id', 'bigint', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('search_docs_key', ['kind', 'doc_id'])
        .execute()
      await db.schema
        .createTable('search_grams')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('gram', 'text', (c) => c.notNull())
        .addColumn('doc_id', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('search_grams_key', ['kind', 'gram', 'doc_id'])
        .execute()
      // Removing a document finds its grams without scanning every range.
      await db.schema.createIndex('search_grams_doc').on('search_grams').columns(['kind', 'doc_id']).execute()

      // People found by name are ranked by fans; the empty keyword lists one school by fans.
      await db.schema.createIndex('users_fans').on('users').columns(['fans_count desc', 'id desc']).execute()
      await db.schema.createIndex('users_school_fans').on('users').columns(['school_id', 'fans_count', 'id']).execute()

      await id(db.schema.createTable('hot_words'))
        .addColumn('content', 'text', (c) => c.notNull().unique())
        .addColumn('weight', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
    },
  }
}
