import type { ExpressionBuilder, SelectQueryBuilder } from 'kysely'
import { precompile } from '../db/precompiled.js'
import type { Database } from '../db/schema.js'
import type { Executor } from './executor.js'
import type { PostMarks } from './posts.js'

/** A listed post with its author and the viewer's own marks, as the profile lists show it. */
export interface ListedPost {
  readonly id: number
  readonly people_id: number
  readonly part_id: number
  readonly title: string
  readonly content: string
  readonly picture: string
  readonly topic: string
  readonly good_count: number
  readonly collect_count: number
  readonly comment_count: number
  readonly created_at: number
  readonly people_name: string
  readonly people_headpic: string
  readonly school_id: number
  readonly school_name: string
  readonly school_logo: string
  readonly liked: number | null
  readonly collected: number | null
  readonly following: number | null
}

/** What an author may change of their own post. */
export interface PostWordsChange {
  readonly partId: number
  readonly title: string
  readonly content: string
  readonly picture: string
  readonly topic: string
}

interface PageArgs extends Record<string, unknown> {
  viewer: number
  offset: number
  limit: number
}

type ListDb = Database & { p: Database['posts'] }

function listedRows(db: Executor, viewer: number): SelectQueryBuilder<ListDb, 'p' | 'users' | 'schools', ListedPost> {
  return db
    .selectFrom('posts as p')
    .innerJoin('users', 'users.id', 'p.people_id')
    .innerJoin('schools', 'schools.id', 'users.school_id')
    .select((eb) => [
      'p.id',
      'p.people_id',
      'p.part_id',
      'p.title',
      'p.content',
      'p.picture',
      'p.topic',
      'p.good_count',
      'p.collect_count',
      'p.comment_count',
      'p.created_at',
      'users.name as people_name',
      'users.headpic as people_headpic',
      'schools.id as school_id',
      'schools.name as school_name',
      'schools.logo as school_logo',
      eb
        .selectFrom('post_goods as g')
        .select('g.people_id')
        .whereRef('g.post_id', '=', 'p.id')
        .where('g.people_id', '=', viewer)
        .as('liked'),
      eb
        .selectFrom('post_collects as c')
        .select('c.people_id')
        .whereRef('c.post_id', '=', 'p.id')
        .where('c.people_id', '=', viewer)
        .as('collected'),
      eb
        .selectFrom('follows as f')
        .select('f.follower_id')
        .whereRef('f.followee_id', '=', 'p.people_id')
        .where('f.follower_id', '=', viewer)
        .as('following'),
    ])
    .where('p.deleted_at', 'is', null)
}

const notBlockedBy = (viewer: number) => (eb: ExpressionBuilder<ListDb, 'p'>) =>
  eb('p.id', 'not in', eb.selectFrom('post_blocks as pb').select('pb.post_id').where('pb.people_id', '=', viewer))

/**
 * The profile's lists: one author's posts newest first, and a person's collected or liked posts
 * in the order they were marked, newest first. Each is read along an index of its own.
 */
export function profilePostsRepository(db: Executor) {
  const one = precompile<{ id: number; viewer: number }, ListedPost>(db, ['id', 'viewer'], (db, { id, viewer }) =>
    listedRows(db, viewer).where('p.id', '=', id),
  )
  const byAuthor = precompile<PageArgs & { author: number }, ListedPost>(
    db,
    ['viewer', 'author', 'offset', 'limit'],
    (db, { viewer, author, offset, limit }) =>
      listedRows(db, viewer)
        .where('p.people_id', '=', author)
        .where(notBlockedBy(viewer))
        .orderBy('p.id', 'desc')
        .offset(offset)
        .limit(limit),
  )
  const markedBy = (marks: PostMarks) =>
    precompile<PageArgs, ListedPost & { marked_at: number }>(
      db,
      ['viewer', 'offset', 'limit'],
      (db, { viewer, offset, limit }) =>
        listedRows(db, viewer)
          .innerJoin(`${marks} as m`, 'm.post_id', 'p.id')
          .select('m.created_at as marked_at')
          .where('m.people_id', '=', viewer)
          .orderBy('m.created_at', 'desc')
          .orderBy('m.post_id', 'desc')
          .offset(offset)
          .limit(limit),
    )
  const marked = { post_goods: markedBy('post_goods'), post_collects: markedBy('post_collects') }

  return {
    async one(id: number, viewer: number, trx: Executor = db): Promise<ListedPost | null> {
      return one.first(trx, { id, viewer })
    },

    byAuthor(viewer: number, author: number, offset: number, limit: number, trx: Executor = db): Promise<ListedPost[]> {
      return byAuthor.rows(trx, { viewer, author, offset, limit })
    },

    marked(marks: PostMarks, viewer: number, offset: number, limit: number, trx: Executor = db): Promise<ListedPost[]> {
      return marked[marks].rows(trx, { viewer, offset, limit })
    },

    /** Whether the live post was changed. */
    async changeWords(id: number, change: PostWordsChange, trx: Executor): Promise<boolean> {
      const result = await trx
        .updateTable('posts')
        .set({
          part_id: change.partId,
          title: change.title,
          content: change.content,
          picture: change.picture,
          topic: change.topic,
        })
        .where('id', '=', id)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },
  }
}

export type ProfilePostsRepository = ReturnType<typeof profilePostsRepository>
