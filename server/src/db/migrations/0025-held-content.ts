import { sql, type Kysely, type Migration } from 'kysely'

const contentTables = ['posts', 'comments', 'subcomments', 'wall_posts', 'wall_comments'] as const

/**
 * Words a campus lists as "hold for review": text that holds one is stored, shown to its author
 * alone, and waits in the console's queue for a moderator. `held_word` is the word that held it
 * (null once released, and for everything written before). A listed word says which it does; the
 * words listed before this stay refusals. A queue row says whether a student reported the item or
 * the word list held it.
 */
export function heldContent(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('sensitive_words')
        .addColumn('mode', 'text', (c) => c.notNull().defaultTo('block'))
        .execute()
      for (const table of contentTables) {
        await db.schema.alterTable(table).addColumn('held_word', 'text').execute()
        // An author's held items, found without reading the rest of their writing.
        await db.schema
          .createIndex(`${table}_held`)
          .on(table)
          .columns(['people_id', 'id'])
          .where(sql<boolean>`held_word is not null`)
          .execute()
      }
      await db.schema
        .alterTable('reports')
        .addColumn('origin', 'text', (c) => c.notNull().defaultTo('student'))
        .execute()
    },
  }
}
