/*
 * Creates the tables for posts and the acts around them, each followed by the indexes its reads
 * need. Columns such as `people_id` and `post_id` carry no foreign keys, so the database neither
 * checks that the row they name exists nor cascades a delete; the code that writes must keep them
 * consistent. Composite keys and one unique constraint limit a person to one like, collect, block
 * or report per target.
 */
import type { Kysely, Migration } from 'kysely'
import { sql } from 'kysely'
import type { ColumnHelpers } from './columns.js'

/**
 * Interest posts with their likes, collects, comments and replies; the notices those acts leave
 * for the owners; and what students report and block.
 *
 * Counters (likes, collects, comments, replies) live on the liked row and change in the act's
 * transaction. `score` is the "recommended" rank, rewritten with the counters. A deleted post,
 * comment or reply keeps its row with `deleted_at` set; every list index leaves those rows out.
 */
export function posts({ id }: ColumnHelpers): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Shared by the partial indexes below. The planner uses such an index only when the query's
      // own conditions imply this one, so a list query that omits `deleted_at is null` cannot use
      // them.
      const live = sql<boolean>`deleted_at is null`

      // `score` has no default, unlike the counters, so an insert must compute the first rank
      // itself.
      await id(db.schema.createTable('posts'))
        .addColumn('people_id', 'bigint', (c) => c.notNull())
        .addColumn('part_id', 'bigint', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('picture', 'text', (c) => c.notNull())
        .addColumn('topic', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('good_count', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('collect_count', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('comment_count', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('score', 'double precision', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('deleted_at', 'bigint')
        .execute()
      // The id breaks ties and gives paging a stable order: posts 3 and 9 at score 8.5 and post 4
      // at 9.1 read as 4, 9, 3.
      await db.schema.createIndex('posts_rank').on('posts').columns(['score desc', 'id desc']).where(live).execute()
      await db.schema.createIndex('posts_part').on('posts').columns(['part_id', 'id desc']).where(live).execute()
      await db.schema.createIndex('posts_author').on('posts').columns(['people_id', 'id desc']).where(live).execute()

      // The four tables differ only in name and target column. The target leads the key, so
      // finding who marked one item is an index lookup, and a second mark by the same person fails
      // on the constraint instead of adding a row.
      for (const [table, target] of [
        ['post_goods', 'post_id'],
        ['post_collects', 'post_id'],
        ['comment_goods', 'comment_id'],
        ['subcomment_goods', 'subcomment_id'],
      ] as const) {
        await db.schema
          .createTable(table)
          .addColumn(target, 'bigint', (c) => c.notNull())
          .addColumn('people_id', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint(`${table}_key`, [target, 'people_id'])
          .execute()
      }
      // The own collection list reads collects by person.
      await db.schema
        .createIndex('post_collects_person')
        .on('post_collects')
        .columns(['people_id', 'post_id'])
        .execute()

      await id(db.schema.createTable('comments'))
        .addColumn('post_id', 'bigint', (c) => c.notNull())
        .addColumn('people_id', 'bigint', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('good_count', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('reply_count', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('deleted_at', 'bigint')
        .execute()
      // Comments are indexed newest first within a post, whereas the replies index further down
      // runs oldest first.
      await db.schema.createIndex('comments_post').on('comments').columns(['post_id', 'id desc']).where(live).execute()

      // `post_id` repeats what the parent comment already holds, so a reply's post is known
      // without a join; the two must agree when a reply is written. `reply_to_id` is null when no
      // reply target is recorded.
      await id(db.schema.createTable('subcomments'))
        .addColumn('comment_id', 'bigint', (c) => c.notNull())
        .addColumn('post_id', 'bigint', (c) => c.notNull())
        .addColumn('people_id', 'bigint', (c) => c.notNull())
        .addColumn('reply_to_id', 'bigint')
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('good_count', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('deleted_at', 'bigint')
        .execute()
      await db.schema
        .createIndex('subcomments_comment')
        .on('subcomments')
        .columns(['comment_id', 'id'])
        .where(live)
        .execute()

      // The three target columns are nullable because a notice need not concern all of them;
      // nothing here ties `kind` to the columns that are filled, so the writer must keep them
      // matched.
      await id(db.schema.createTable('notices'))
        .addColumn('owner_id', 'bigint', (c) => c.notNull())
        .addColumn('actor_id', 'bigint', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('post_id', 'bigint')
        .addColumn('comment_id', 'bigint')
        .addColumn('subcomment_id', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // With `owner_id` and `read` fixed, the entries are already in id order, so one owner's
      // unread notices (`read` 0) come out in sequence without a sort.
      await db.schema.createIndex('notices_owner').on('notices').columns(['owner_id', 'read', 'id']).execute()

      // `kind` belongs to the unique key because ids from different tables can coincide: one
      // student may report target 12 under two kinds, but not twice under one. `status` is outside
      // the key, so a repeat is refused even after the first report is no longer open.
      await id(db.schema.createTable('reports'))
        .addColumn('reporter_id', 'bigint', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('target_id', 'bigint', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('reports_once', ['reporter_id', 'kind', 'target_id'])
        .execute()
      await db.schema.createIndex('reports_queue').on('reports').columns(['status', 'id']).execute()

      await db.schema
        .createTable('post_blocks')
        .addColumn('people_id', 'bigint', (c) => c.notNull())
        .addColumn('post_id', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('post_blocks_key', ['people_id', 'post_id'])
        .execute()
      // A block has a direction: person 5 blocking 8 is one row, and 8 blocking 5 would be
      // another. A query that hides both sides from each other has to look for both, and the key
      // serves only lookups that start from `people_id`.
      await db.schema
        .createTable('people_blocks')
        .addColumn('people_id', 'bigint', (c) => c.notNull())
        .addColumn('blocked_id', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('people_blocks_key', ['people_id', 'blocked_id'])
        .execute()

      // Recent acts per person and kind, for the per-minute throttle; old rows are pruned as new come.
      await id(db.schema.createTable('act_events'))
        .addColumn('people_id', 'bigint', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // The two columns matched by equality come first and the time last, so counting one person's
      // recent acts of one kind reads a single contiguous range of the index.
      await db.schema
        .createIndex('act_events_recent')
        .on('act_events')
        .columns(['people_id', 'kind', 'created_at'])
        .execute()
    },
  }
}
