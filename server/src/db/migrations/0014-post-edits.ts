import type { Kysely, Migration } from 'kysely'

/**
 * When a post's words were last changed by its author (null: as first written). Lists read it
 * with every page, so a process that keeps a post's words can tell that its copy is old.
 */
export function postEdits(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('posts').addColumn('edited_at', 'bigint').execute()
    },
  }
}
