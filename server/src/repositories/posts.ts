import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely'
import { precompile, precompilePaged } from '../db/precompiled.js'
import type { Database } from '../db/schema.js'
import { newPostScore, rankedOrder, rankScore } from '../services/ranking.js'
import type { Executor } from './executor.js'
import { pageMarksReader, type PageMarkSets } from './page-marks.js'

/**
 * What may change about a listed post, read fresh for every answer: its counters, its author as
 * they are now, and the viewer's own marks. A list's query decides which posts, in which order.
 */
export interface PostStanding {
  readonly id: number
  readonly people_id: number
  readonly good_count: number
  readonly collect_count: number
  readonly comment_count: number
  /** When the words were last changed (null: never), so a kept copy of them can be checked. */
  readonly edited_at: number | null
  readonly people_name: string
  readonly people_headpic: string
  readonly school_id: number
  readonly school_name: string
  readonly school_logo: string
  /** The word that holds it for review: only its author is ever answered a held post. */
  readonly held_word: string | null
  /** Non-null when the viewer likes, collects, follows the author. */
  readonly liked: number | null
  readonly collected: number | null
  readonly following: number | null
}

/** A post's standing as every viewer sees it: without anyone's own marks. */
export type SharedStanding = Omit<PostStanding, 'liked' | 'collected' | 'following'>

/** The viewer's marks on a page's posts and authors, and whether the viewer blocks anything at all. */
export type PageMarks = PageMarkSets<'liked' | 'collected' | 'following'>

/** What a post says: changed only by its author's edits (`edited_at`), so a process may keep it. */
export interface PostWords {
  readonly id: number
  readonly part_id: number
  readonly title: string
  readonly content: string
  readonly picture: string
  readonly topic: string
  readonly created_at: number
  readonly edited_at: number | null
}

export interface LivePost {
  readonly id: number
  readonly people_id: number
  readonly comment_count: number
  readonly created_at: number
  readonly held_word: string | null
}

export interface NewPost {
  readonly peopleId: number
  readonly partId: number
  readonly title: string
  readonly content: string
  readonly picture: string
  readonly topic?: string
  readonly createdAt: number
  /** Set when a hold-for-review word held it. */
  readonly heldWord?: string | null
}

export type PostCounter = 'good_count' | 'collect_count' | 'comment_count'

/** The tables of a person's marks on posts. */
export type PostMarks = 'post_goods' | 'post_collects'

interface FeedArgs extends Record<string, unknown> {
  viewer: number
  offset: number
  limit: number
}

type PostDb = Database & { p: Database['posts'] }

type StandingQuery = SelectQueryBuilder<PostDb, 'p' | 'users' | 'schools', PostStanding>

// The post's words stay out: wide text is most of what building a row costs, and they never
// change, so they come from the page cache (services/post-cards.ts).
export function sharedRows(db: Executor) {
  return db
    .selectFrom('posts as p')
    .innerJoin('users', 'users.id', 'p.people_id')
    .innerJoin('schools', 'schools.id', 'users.school_id')
    .select([
      'p.id',
      'p.people_id',
      'p.good_count',
      'p.collect_count',
      'p.comment_count',
      'p.edited_at',
      'users.name as people_name',
      'users.headpic as people_headpic',
      'schools.id as school_id',
      'schools.name as school_name',
      'schools.logo as school_logo',
      'p.held_word',
    ])
    .where('p.deleted_at', 'is', null)
}

/** Released posts, and the viewer's own held ones (viewer 0: nobody's). */
export function visibleTo(viewer: number) {
  return (eb: ExpressionBuilder<PostDb, 'p'>) => eb.or([eb('p.held_word', 'is', null), eb('p.people_id', '=', viewer)])
}

// The viewer's marks are subqueries of the select list rather than joins: PostgreSQL then plans
// three joins instead of six.
export function standingRows(db: Executor, viewer: number): StandingQuery {
  return sharedRows(db).select((eb) => [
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
}

/**
 * Leaves out what the viewer blocked: single posts, and everything by a blocked person. As NOT IN
 * lists, each read once per query, they stay out of PostgreSQL's join planning.
 */
function unblocked(viewer: number) {
  return (eb: ExpressionBuilder<PostDb, 'p'>) =>
    eb.and([
      eb('p.id', 'not in', eb.selectFrom('post_blocks as pb').select('pb.post_id').where('pb.people_id', '=', viewer)),
      eb(
        'p.people_id',
        'not in',
        eb.selectFrom('people_blocks as xb').select('xb.blocked_id').where('xb.people_id', '=', viewer),
      ),
    ])
}

/** Moves one counter of a post and rewrites its rank from the counters as they now are. */
export async function shiftPostCounter(id: number, counter: PostCounter, by: 1 | -1, trx: Executor): Promise<number> {
  const row = await trx
    .updateTable('posts')
    .set({ [counter]: sql`${sql.ref(counter)} + ${by}` })
    .where('id', '=', id)
    .returning(['good_count', 'collect_count', 'comment_count', 'created_at'])
    .executeTakeFirstOrThrow()
  await trx
    .updateTable('posts')
    .set({ score: rankScore(row) })
    .where('id', '=', id)
    .execute()
  return row[counter]
}

export function postsRepository(db: Executor) {
  const detail = precompile<{ id: number; viewer: number }, PostStanding>(db, ['id', 'viewer'], (db, { id, viewer }) =>
    standingRows(db, viewer).where('p.id', '=', id).where(visibleTo(viewer)),
  )
  // The three feeds, each read along an index in its own order.
  const ranked = precompilePaged<FeedArgs, PostStanding>(db, ['viewer', 'offset'], (db, { viewer, offset }, limit) =>
    standingRows(db, viewer)
      .where(unblocked(viewer))
      .where('p.held_word', 'is', null)
      .orderBy(rankedOrder('p'))
      .offset(offset)
      .limit(limit),
  )
  const byPart = precompilePaged<FeedArgs & { partId: number }, PostStanding>(
    db,
    ['viewer', 'partId', 'offset'],
    (db, { viewer, partId, offset }, limit) =>
      standingRows(db, viewer)
        .where('p.part_id', '=', partId)
        .where(unblocked(viewer))
        .where('p.held_word', 'is', null)
        .orderBy('p.id', 'desc')
        .offset(offset)
        .limit(limit),
  )
  const followed = precompilePaged<FeedArgs, PostStanding>(db, ['viewer', 'offset'], (db, { viewer, offset }, limit) =>
    // Driven from the viewer's follows, each followee's posts read along the author index, so the
    // cost follows what those people posted rather than the size of the table.
    standingRows(db, viewer)
      .where('p.people_id', 'in', (eb) =>
        eb.selectFrom('follows as ff').select('ff.followee_id').where('ff.follower_id', '=', viewer),
      )
      .where(unblocked(viewer))
      .where('p.held_word', 'is', null)
      .orderBy('p.id', 'desc')
      .offset(offset)
      .limit(limit),
  )
  const live = precompile<{ id: number; viewer: number }, LivePost>(db, ['id', 'viewer'], (db, { id, viewer }) =>
    db
      .selectFrom('posts as p')
      .select(['p.id', 'p.people_id', 'p.comment_count', 'p.created_at', 'p.held_word'])
      .where('p.id', '=', id)
      .where('p.deleted_at', 'is', null)
      .where(visibleTo(viewer)),
  )

  const sharedRanked = precompilePaged<{ offset: number; limit: number }, SharedStanding>(
    db,
    ['offset'],
    (db, { offset }, limit) =>
      sharedRows(db).where('p.held_word', 'is', null).orderBy(rankedOrder('p')).offset(offset).limit(limit),
  )
  const sharedByPart = precompilePaged<{ partId: number; offset: number; limit: number }, SharedStanding>(
    db,
    ['partId', 'offset'],
    (db, { partId, offset }, limit) =>
      sharedRows(db)
        .where('p.part_id', '=', partId)
        .where('p.held_word', 'is', null)
        .orderBy('p.id', 'desc')
        .offset(offset)
        .limit(limit),
  )
  // Which of a page's posts the viewer likes and collects, which of its authors they follow.
  const pageMarks = pageMarksReader(
    db,
    {
      liked: { table: 'post_goods', id: 'post_id', viewer: 'people_id' },
      collected: { table: 'post_collects', id: 'post_id', viewer: 'people_id' },
      following: { table: 'follows', id: 'followee_id', viewer: 'follower_id' },
    },
    ['post_blocks', 'people_blocks'],
  )

  return {
    /** "推荐" as everyone sees it, without blocks or marks. */
    sharedRanked(offset: number, limit: number, trx: Executor = db): Promise<SharedStanding[]> {
      return sharedRanked.rows(trx, { offset, limit })
    },

    /** A category as everyone sees it, without blocks or marks. */
    sharedByPart(partId: number, offset: number, limit: number, trx: Executor = db): Promise<SharedStanding[]> {
      return sharedByPart.rows(trx, { partId, offset, limit })
    },

    pageMarks(
      viewer: number,
      postIds: ReadonlyArray<number>,
      authorIds: ReadonlyArray<number>,
      trx: Executor = db,
    ): Promise<PageMarks> {
      return pageMarks(viewer, { liked: postIds, collected: postIds, following: authorIds }, trx)
    },

    async create(post: NewPost, trx: Executor = db): Promise<number> {
      const created_at = post.createdAt
      const { id } = await trx
        .insertInto('posts')
        .values({
          people_id: post.peopleId,
          part_id: post.partId,
          title: post.title,
          content: post.content,
          picture: post.picture,
          topic: post.topic ?? '',
          held_word: post.heldWord ?? null,
          score: newPostScore(created_at),
          created_at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },

    /** The words of these posts, deleted or not: the list that named them has decided. */
    async words(ids: ReadonlyArray<number>, trx: Executor = db): Promise<PostWords[]> {
      if (ids.length === 0) return []
      return trx
        .selectFrom('posts')
        .select(['id', 'part_id', 'title', 'content', 'picture', 'topic', 'created_at', 'edited_at'])
        .where('id', 'in', ids)
        .execute()
    },

    /** A live post everyone may act on: a held one is nobody's to like, collect or report. */
    async findLive(id: number, trx: Executor = db): Promise<LivePost | null> {
      return live.first(trx, { id, viewer: 0 })
    },

    /** A live post as the viewer may see it: released, or their own held one. */
    async findVisible(id: number, viewer: number, trx: Executor = db): Promise<LivePost | null> {
      return live.first(trx, { id, viewer })
    },

    async detail(id: number, viewer: number, trx: Executor = db): Promise<PostStanding | null> {
      return detail.first(trx, { id, viewer })
    },

    ranked(viewer: number, offset: number, limit: number, trx: Executor = db): Promise<PostStanding[]> {
      return ranked.rows(trx, { viewer, offset, limit })
    },

    byPart(viewer: number, partId: number, offset: number, limit: number, trx: Executor = db): Promise<PostStanding[]> {
      return byPart.rows(trx, { viewer, partId, offset, limit })
    },

    followed(viewer: number, offset: number, limit: number, trx: Executor = db): Promise<PostStanding[]> {
      return followed.rows(trx, { viewer, offset, limit })
    },

    /**
     * Moves one counter and rewrites the rank from the counters as they now are. Call inside the
     * act's transaction: the row lock the update takes orders concurrent acts on one post.
     */
    shift(id: number, counter: PostCounter, by: 1 | -1, trx: Executor): Promise<number> {
      return shiftPostCounter(id, counter, by, trx)
    },

    /** Whether this call deleted it (false when it was gone already). */
    async softDelete(id: number, now: number, trx: Executor = db): Promise<boolean> {
      const result = await trx
        .updateTable('posts')
        .set({ deleted_at: now })
        .where('id', '=', id)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },
  }
}

export type PostsRepository = ReturnType<typeof postsRepository>
