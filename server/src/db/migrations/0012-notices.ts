import type { Kysely, Migration } from 'kysely'
import { sql } from 'kysely'

/**
 * One notice per actor, kind and object: `subject_id` is the id of what the act was done to (the
 * liked post, the comment written, the followed student), so a like toggled on and off again, or
 * a second follow, refreshes its notice instead of adding another. Rows written before keep
 * their most specific id, and duplicates among them keep their first row.
 */
export function notices(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('notices')
        .addColumn('subject_id', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()
      await sql`update notices set subject_id = coalesce(subcomment_id, comment_id, post_id, owner_id)`.execute(db)
      await sql`delete from notices where id not in (
        select min(id) from notices group by owner_id, actor_id, kind, subject_id
      )`.execute(db)
      await db.schema
        .createIndex('notices_once')
        .on('notices')
        .columns(['owner_id', 'actor_id', 'kind', 'subject_id'])
        .unique()
        .execute()
      // The lists read one owner's notices of one kind group, newest first.
      await db.schema.createIndex('notices_owner_kind').on('notices').columns(['owner_id', 'kind', 'id']).execute()
    },
  }
}
