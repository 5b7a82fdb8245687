import type { Kysely, Migration } from 'kysely'
import { sql } from 'kysely'
import type { ColumnHelpers } from './columns.js'

/**
 * The discussion wall: its categories, short posts with likes and one level of comments, and
 * what students block of it.
 *
 * A help post has no category (`part_id` null): the help list is its own list, not a category
 * the tabs could show. Counters live on the liked row and change in the act's transaction; a
 * deleted post or comment keeps its row with `deleted_at` set, and every list index leaves it out.
 * Notices gain nullable wall columns, so one notice table serves both kinds of content.
 */
export function wall({ id }: ColumnHelpers): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const live = sql<boolean>`deleted_at is null`

      await id(db.schema.createTable('wall_parts'))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('weight', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()

      await id(db.schema.createTable('wall_posts'))
        .addColumn('people_id', 'bigint', (c) => c.notNull())
        .addColumn('part_id', 'bigint')
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('picture', 'text', (c) => c.notNull())
        .addColumn('good_count', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('comment_count', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('deleted_at', 'bigint')
        .execute()
      await db.schema
        .createIndex('wall_posts_part')
        .on('wall_posts')
        .columns(['part_id', 'id desc'])
        .where(sql<boolean>`deleted_at is null and part_id is not null`)
        .execute()
      await db.schema
        .createIndex('wall_posts_help')
        .on('wall_posts')
        .column('id desc')
        .where(sql<boolean>`deleted_at is null and part_id is null`)
        .execute()
      await db.schema
        .createIndex('wall_posts_author')
        .on('wall_posts')
        .columns(['people_id', 'id desc'])
        .where(live)
        .execute()

      await id(db.schema.createTable('wall_comments'))
        .addColumn('wall_id', 'bigint', (c) => c.notNull())
        .addColumn('people_id', 'bigint', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('good_count', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('deleted_at', 'bigint')
        .execute()
      // Threads read oldest first, so a comment written while someone pages never shifts a page.
      await db.schema
        .createIndex('wall_comments_wall')
        .on('wall_comments')
        .columns(['wall_id', 'id'])
        .where(live)
        .execute()

      for (const [table, target] of [
        ['wall_goods', 'wall_id'],
        ['wall_comment_goods', 'wall_comment_id'],
      ] as const) {
        await db.schema
          .createTable(table)
          .addColumn(target, 'bigint', (c) => c.notNull())
          .addColumn('people_id', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint(`${table}_key`, [target, 'people_id'])
          .execute()
      }

      await db.schema
        .createTable('wall_blocks')
        .addColumn('people_id', 'bigint', (c) => c.notNull())
        .addColumn('wall_id', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('wall_blocks_key', ['people_id', 'wall_id'])
        .execute()

      await db.schema.alterTable('notices').addColumn('wall_id', 'bigint').execute()
      await db.schema.alterTable('notices').addColumn('wall_comment_id', 'bigint').execute()
    },
  }
}
