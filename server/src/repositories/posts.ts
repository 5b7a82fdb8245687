import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely'
import { numberedNames, precompile, precompilePaged } from '../db/precompiled.js'
import type { Database } from '../db/schema.js'
import { rankScore } from '../services/ranking.js'
import type { Executor } from './executor.js'
import { bumpViewerVersion } from './viewer-versions.js'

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
  /** Non-null when the viewer likes, collects, follows the author. */
  readonly liked: number | null
  readonly collected: number | null
  readonly following: number | null
}

/** A post's standing as every viewer sees it: without anyone's own marks. */
export type SharedStanding = Omit<PostStanding, 'liked' | 'collected' | 'following'>

/** The viewer's marks on a page's posts and authors, and whether the viewer blocks anything at all. */
export interface PageMarks {
  readonly liked: Set<number>
  readonly collected: Set<number>
  readonly following: Set<number>
  readonly blocksAnything: boolean
}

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
}

export interface NewPost {
  readonly peopleId: number
  readonly partId: number
  readonly title: string
  readonly content: string
  readonly picture: string
  readonly topic?: string
  readonly createdAt: number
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
    ])
    .where('p.deleted_at', 'is', null)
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

type MarksArgs = Record<string, number>

/**
 * One statement for a page's viewer: which of its posts they like and collect, which of its
 * authors they follow, and whether they block any post or person (a page kept for everyone is then
 * not theirs). Compiled once per count of posts and authors.
 */
function pageMarksQuery(db: Executor, posts: number, authors: number) {
  const names = ['viewer', ...numberedNames(posts, 'p'), ...numberedNames(authors, 'a')]
  return precompile<MarksArgs, { kind: number; id: number }>(db, names, (db, args) => {
    const viewer = args.viewer ?? 0
    const postIds = numberedNames(posts, 'p').map((name) => args[name] ?? 0)
    const authorIds = numberedNames(authors, 'a').map((name) => args[name] ?? 0)
    const marks = (table: PostMarks, kind: number) =>
      db
        .selectFrom(table)
        .select([sql.lit(kind).as('kind'), 'post_id as id'])
        .where('people_id', '=', viewer)
        .where('post_id', 'in', postIds)
    const anyBlock = (kind: number, rows: 'post_blocks' | 'people_blocks') =>
      db
        .selectFrom(db.selectFrom(rows).select(sql.lit(0).as('id')).where('people_id', '=', viewer).limit(1).as('b'))
        .select([sql.lit(kind).as('kind'), 'b.id'])
    return marks('post_goods', markKinds.liked)
      .unionAll(marks('post_collects', markKinds.collected))
      .unionAll(
        db
          .selectFrom('follows')
          .select([sql.lit(markKinds.following).as('kind'), 'followee_id as id'])
          .where('follower_id', '=', viewer)
          .where('followee_id', 'in', authorIds),
      )
      .unionAll(anyBlock(markKinds.block, 'post_blocks'))
      .unionAll(anyBlock(markKinds.block, 'people_blocks'))
  })
}

const markKinds = { liked: 1, collected: 2, following: 3, block: 4 } as const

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

export function postsRepository(db: Executor) {
  const detail = precompile<{ id: number; viewer: number }, PostStanding>(db, ['id', 'viewer'], (db, { id, viewer }) =>
    standingRows(db, viewer).where('p.id', '=', id),
  )
  // The three feeds, each read along an index in its own order.
  const ranked = precompilePaged<FeedArgs, PostStanding>(db, ['viewer', 'offset'], (db, { viewer, offset }, limit) =>
    standingRows(db, viewer)
      .where(unblocked(viewer))
      .orderBy('p.score', 'desc')
      .orderBy('p.id', 'desc')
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
      .orderBy('p.id', 'desc')
      .offset(offset)
      .limit(limit),
  )
  const live = precompile<{ id: number }, LivePost>(db, ['id'], (db, { id }) =>
    db
      .selectFrom('posts')
      .select(['id', 'people_id', 'comment_count', 'created_at'])
      .where('id', '=', id)
      .where('deleted_at', 'is', null),
  )

  const sharedRanked = precompilePaged<{ offset: number; limit: number }, SharedStanding>(
    db,
    ['offset'],
    (db, { offset }, limit) =>
      sharedRows(db).orderBy('p.score', 'desc').orderBy('p.id', 'desc').offset(offset).limit(limit),
  )
  const sharedByPart = precompilePaged<{ partId: number; offset: number; limit: number }, SharedStanding>(
    db,
    ['partId', 'offset'],
    (db, { partId, offset }, limit) =>
      sharedRows(db).where('p.part_id', '=', partId).orderBy('p.id', 'desc').offset(offset).limit(limit),
  )
  const marksQueries = new Map<string, ReturnType<typeof pageMarksQuery>>()

  return {
    /** "推荐" as everyone sees it, without blocks or marks. */
    sharedRanked(offset: number, limit: number, trx: Executor = db): Promise<SharedStanding[]> {
      return sharedRanked.rows(trx, { offset, limit })
    },

    /** A category as everyone sees it, without blocks or marks. */
    sharedByPart(partId: number, offset: number, limit: number, trx: Executor = db): Promise<SharedStanding[]> {
      return sharedByPart.rows(trx, { partId, offset, limit })
    },

    async pageMarks(
      viewer: number,
      postIds: ReadonlyArray<number>,
      authorIds: ReadonlyArray<number>,
      trx: Executor = db,
    ): Promise<PageMarks> {
      // An empty IN list is not SQL; a page always has posts when it asks, but stay valid.
      const posts = postIds.length === 0 ? [0] : postIds
      const authors = authorIds.length === 0 ? [0] : authorIds
      const shape = `${posts.length}:${authors.length}`
      let query = marksQueries.get(shape)
      if (query === undefined) {
        query = pageMarksQuery(db, posts.length, authors.length)
        marksQueries.set(shape, query)
      }
      const args: MarksArgs = { viewer }
      posts.forEach((id, i) => (args[`p${i}`] = id))
      authors.forEach((id, i) => (args[`a${i}`] = id))
      const marks: PageMarks = { liked: new Set(), collected: new Set(), following: new Set(), blocksAnything: false }
      for (const { kind, id } of await query.rows(trx, args)) {
        const at = Number(kind)
        if (at === markKinds.liked) marks.liked.add(id)
        else if (at === markKinds.collected) marks.collected.add(id)
        else if (at === markKinds.following) marks.following.add(id)
        else return { ...marks, blocksAnything: true }
      }
      return marks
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
          score: rankScore({ good_count: 0, comment_count: 0, collect_count: 0, created_at }),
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

    async findLive(id: number, trx: Executor = db): Promise<LivePost | null> {
      return live.first(trx, { id })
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
    async shift(id: number, counter: PostCounter, by: 1 | -1, trx: Executor): Promise<number> {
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
    },

    /** Whether this call made the mark (false when the person had it already). */
    async mark(marks: PostMarks, postId: number, peopleId: number, now: number, trx: Executor): Promise<boolean> {
      const inserted = await trx
        .insertInto(marks)
        .values({ post_id: postId, people_id: peopleId, created_at: now })
        .onConflict((conflict) => conflict.columns(['post_id', 'people_id']).doNothing())
        .executeTakeFirst()
      const made = Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0
      if (made) await bumpViewerVersion(trx, peopleId)
      return made
    },

    /** Whether this call removed a mark (false when there was none). */
    async unmark(marks: PostMarks, postId: number, peopleId: number, trx: Executor): Promise<boolean> {
      const deleted = await trx
        .deleteFrom(marks)
        .where('post_id', '=', postId)
        .where('people_id', '=', peopleId)
        .executeTakeFirst()
      const removed = Number(deleted.numDeletedRows) > 0
      if (removed) await bumpViewerVersion(trx, peopleId)
      return removed
    },

    async hasMark(marks: PostMarks, postId: number, peopleId: number, trx: Executor = db): Promise<boolean> {
      const row = await trx
        .selectFrom(marks)
        .select('post_id')
        .where('post_id', '=', postId)
        .where('people_id', '=', peopleId)
        .executeTakeFirst()
      return row !== undefined
    },

    /**
     * The owner's "获赞" counter on the user row, moved with each like of their posts, comments and
     * wall posts by someone else: liking one's own words earns nothing.
     */
    async shiftReceivedLikes(ownerId: number, likerId: number, by: 1 | -1, trx: Executor): Promise<void> {
      if (ownerId === likerId) return
      await trx
        .updateTable('users')
        .set({ good_count: sql`good_count + ${by}` })
        .where('id', '=', ownerId)
        .execute()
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
