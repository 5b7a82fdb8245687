import type { Kysely, Migration } from 'kysely'

/**
 * A counter per student that moves with every change to their own likes, collects, follows and
 * blocks, in the transaction of the change. A process that keeps a student's marks on a page can
 * then tell with one key lookup that its copy still holds, whichever process made the change.
 */
export function viewerVersions(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('viewer_versions')
        .addColumn('people_id', 'bigint', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute()
    },
  }
}
