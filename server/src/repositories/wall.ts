import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely'
import { precompile, precompilePaged, type Precompiled } from '../db/precompiled.js'
import type { Database } from '../db/schema.js'
import { inTransaction, type Executor } from './executor.js'
import { pageMarksReader, type PageMarkSets } from './page-marks.js'
import { bumpViewerVersion } from './viewer-versions.js'

export interface WallPartRow {
  readonly id: number
  readonly name: string
  readonly picture: string
  readonly weight: number
  readonly created_at: number
  readonly updated_at: number
}

/** A wall post as the lists show it, with the viewer's like. */
export interface WallPostRow {
  readonly id: number
  readonly people_id: number
  readonly part_id: number | null
  readonly content: string
  readonly picture: string
  readonly good_count: number
  readonly comment_count: number
  readonly created_at: number
  readonly people_name: string
  readonly people_headpic: string
  /** Non-null when the viewer likes it. */
  readonly liked: number | null
  /** The word that holds it for review; only its author is answered a held post. */
  readonly held_word: string | null
}

export interface WallCommentRow {
  readonly id: number
  readonly wall_id: number
  readonly people_id: number
  readonly content: string
  readonly good_count: number
  readonly created_at: number
  readonly people_name: string
  readonly people_headpic: string
  readonly liked: number | null
  readonly held_word: string | null
}

/** A live wall post, or a live comment on one, with what ownership checks need. */
export interface LiveWallItem {
  readonly id: number
  readonly wall_id: number
  readonly people_id: number
  /** Held comments are not in their post's counter. */
  readonly held_word: string | null
}

export interface NewWallPost {
  readonly peopleId: number
  /** Null for a help post. */
  readonly partId: number | null
  readonly content: string
  readonly picture: string
  readonly createdAt: number
  /** Set when a hold-for-review word held it. */
  readonly heldWord?: string | null
}

export interface NewWallComment {
  readonly wallId: number
  readonly peopleId: number
  readonly content: string
  readonly createdAt: number
  /** Set when a hold-for-review word held it. */
  readonly heldWord?: string | null
}

interface ListArgs extends Record<string, unknown> {
  viewer: number
  offset: number
  limit: number
}

type WallDb = Database & { w: Database['wall_posts']; c: Database['wall_comments'] }

// The viewer's like is a subquery of the select list, as for the feed: fewer joins to plan.
export function postRows(db: Executor, viewer: number): SelectQueryBuilder<WallDb, 'w' | 'users', WallPostRow> {
  return (
    db
      .selectFrom('wall_posts as w')
      .innerJoin('users', 'users.id', 'w.people_id')
      .select((eb) => [
        'w.id',
        'w.people_id',
        'w.part_id',
        'w.content',
        'w.picture',
        'w.good_count',
        'w.comment_count',
        'w.created_at',
        'users.name as people_name',
        'users.headpic as people_headpic',
        eb
          .selectFrom('wall_goods as g')
          .select('g.people_id')
          .whereRef('g.wall_id', '=', 'w.id')
          .where('g.people_id', '=', viewer)
          .as('liked'),
        'w.held_word',
      ])
      .where('w.deleted_at', 'is', null)
      // Viewer 0, the wall kept for everyone, is nobody: held posts are only their author's.
      .where((eb) => eb.or([eb('w.held_word', 'is', null), eb('w.people_id', '=', viewer)]))
  )
}

/** Leaves out the wall posts the viewer blocked and everything of the people they blocked. */
export function unblockedPosts(viewer: number) {
  return (eb: ExpressionBuilder<WallDb, 'w'>) =>
    eb.and([
      eb('w.id', 'not in', eb.selectFrom('wall_blocks as wb').select('wb.wall_id').where('wb.people_id', '=', viewer)),
      eb(
        'w.people_id',
        'not in',
        eb.selectFrom('people_blocks as xb').select('xb.blocked_id').where('xb.people_id', '=', viewer),
      ),
    ])
}

function blockedAuthors(eb: ExpressionBuilder<WallDb, 'c'>, viewer: number) {
  return eb(
    'c.people_id',
    'not in',
    eb.selectFrom('people_blocks as xb').select('xb.blocked_id').where('xb.people_id', '=', viewer),
  )
}

function commentRows(db: Executor, viewer: number): SelectQueryBuilder<WallDb, 'c' | 'users', WallCommentRow> {
  return db
    .selectFrom('wall_comments as c')
    .innerJoin('users', 'users.id', 'c.people_id')
    .select((eb) => [
      'c.id',
      'c.wall_id',
      'c.people_id',
      'c.content',
      'c.good_count',
      'c.created_at',
      'users.name as people_name',
      'users.headpic as people_headpic',
      eb
        .selectFrom('wall_comment_goods as g')
        .select('g.people_id')
        .whereRef('g.wall_comment_id', '=', 'c.id')
        .where('g.people_id', '=', viewer)
        .as('liked'),
      'c.held_word',
    ])
    .where('c.deleted_at', 'is', null)
    .where((eb) => eb.or([eb('c.held_word', 'is', null), eb('c.people_id', '=', viewer)]))
    .where((eb) => blockedAuthors(eb, viewer))
}

type FirstCommentsArgs = Record<string, number>

/** A viewer's likes on a wall page's posts and comments, and whether they block anything at all. */
export type WallPageMarks = PageMarkSets<'likedPosts' | 'likedComments'>

/** A card shows this many comments before "加载更多评论". */
export const firstCommentsPerPost = 5

export function wallRepository(db: Executor) {
  // Page sizes are written into the SQL: a bound LIMIT makes SQLite's ordered scan slower.
  const byPart = precompilePaged<ListArgs & { partId: number }, WallPostRow>(
    db,
    ['viewer', 'partId', 'offset'],
    (db, { viewer, partId, offset }, limit) =>
      postRows(db, viewer)
        .where('w.part_id', '=', partId)
        .where(unblockedPosts(viewer))
        .orderBy('w.id', 'desc')
        .offset(offset)
        .limit(limit),
  )
  const help = precompilePaged<ListArgs, WallPostRow>(db, ['viewer', 'offset'], (db, { viewer, offset }, limit) =>
    postRows(db, viewer)
      .where('w.part_id', 'is', null)
      .where(unblockedPosts(viewer))
      .orderBy('w.id', 'desc')
      .offset(offset)
      .limit(limit),
  )
  const single = precompile<{ id: number; viewer: number }, WallPostRow>(db, ['id', 'viewer'], (db, { id, viewer }) =>
    postRows(db, viewer).where('w.id', '=', id),
  )
  const shown = precompile<{ id: number; viewer: number }, WallPostRow>(db, ['id', 'viewer'], (db, { id, viewer }) =>
    postRows(db, viewer).where('w.id', '=', id).where(unblockedPosts(viewer)),
  )
  const comments = precompilePaged<{ wallId: number; viewer: number; offset: number; limit: number }, WallCommentRow>(
    db,
    ['wallId', 'viewer', 'offset'],
    (db, { wallId, viewer, offset }, limit) =>
      commentRows(db, viewer).where('c.wall_id', '=', wallId).orderBy('c.id').offset(offset).limit(limit),
  )
  // Viewer 0 is nobody: what everyone may act on. A viewer also finds their own held items.
  const livePost = precompile<{ id: number; viewer: number }, LiveWallItem>(
    db,
    ['id', 'viewer'],
    (db, { id, viewer }) =>
      db
        .selectFrom('wall_posts as w')
        .select(['w.id', 'w.id as wall_id', 'w.people_id', 'w.held_word'])
        .where('w.id', '=', id)
        .where('w.deleted_at', 'is', null)
        .where((eb) => eb.or([eb('w.held_word', 'is', null), eb('w.people_id', '=', viewer)])),
  )
  const liveComment = precompile<{ id: number }, LiveWallItem>(db, ['id'], (db, { id }) =>
    db
      .selectFrom('wall_comments as c')
      .innerJoin('wall_posts as w', 'w.id', 'c.wall_id')
      .select(['c.id', 'c.wall_id', 'c.people_id', 'c.held_word'])
      .where('c.id', '=', id)
      .where('c.deleted_at', 'is', null)
      .where('w.deleted_at', 'is', null)
      .where('c.held_word', 'is', null)
      .where('w.held_word', 'is', null),
  )
  const heldBy = precompile<{ viewer: number }, { id: number }>(db, ['viewer'], (db, { viewer }) =>
    db
      .selectFrom('wall_posts')
      .select('id')
      .where('people_id', '=', viewer)
      .where('held_word', 'is not', null)
      .where('deleted_at', 'is', null)
      .unionAll(
        db
          .selectFrom('wall_comments')
          .select('id')
          .where('people_id', '=', viewer)
          .where('held_word', 'is not', null)
          .where('deleted_at', 'is', null),
      )
      .limit(1),
  )

  // The first comments of a page of posts in one statement, compiled once per page length (at most
  // the page cap): one branch per post, each read along the thread index and cut at the first few,
  // so the cost follows the page, not the length of its threads.
  const firstComments = new Map<number, Precompiled<FirstCommentsArgs, WallCommentRow>>()
  const firstCommentsFor = (count: number) => {
    let query = firstComments.get(count)
    if (query === undefined) {
      const names = ['viewer', ...Array.from({ length: count }, (_, index) => `w${index}`)]
      query = precompile<FirstCommentsArgs, WallCommentRow>(db, names, (db, args) => {
        const viewer = args['viewer'] ?? 0
        const branch = (index: number) =>
          db
            .selectFrom(
              commentRows(db, viewer)
                .where('c.wall_id', '=', args[`w${index}`] ?? 0)
                .orderBy('c.id')
                .limit(sql.lit(firstCommentsPerPost))
                .as(`t${index}`),
            )
            .selectAll()
        let union = branch(0)
        for (let index = 1; index < count; index += 1) union = union.unionAll(branch(index))
        return union
      })
      firstComments.set(count, query)
    }
    return query
  }

  const pageMarks = pageMarksReader(
    db,
    {
      likedPosts: { table: 'wall_goods', id: 'wall_id', viewer: 'people_id' },
      likedComments: { table: 'wall_comment_goods', id: 'wall_comment_id', viewer: 'people_id' },
    },
    ['wall_blocks', 'people_blocks'],
  )
  const countComment = async (wallId: number, trx: Executor) => {
    await trx
      .updateTable('wall_posts')
      .set({ comment_count: sql`comment_count + 1` })
      .where('id', '=', wallId)
      .execute()
  }

  return {
    pageMarks(
      viewer: number,
      postIds: ReadonlyArray<number>,
      commentIds: ReadonlyArray<number>,
      trx: Executor = db,
    ): Promise<WallPageMarks> {
      return pageMarks(viewer, { likedPosts: postIds, likedComments: commentIds }, trx)
    },

    async parts(trx: Executor = db): Promise<WallPartRow[]> {
      return trx
        .selectFrom('wall_parts')
        .select(['id', 'name', 'picture', 'weight', 'created_at', 'updated_at'])
        .where('retired_at', 'is', null)
        .orderBy('weight')
        .orderBy('id')
        .execute()
    },

    async partExists(id: number, trx: Executor = db): Promise<boolean> {
      return (await trx.selectFrom('wall_parts').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
    },

    byPart(viewer: number, partId: number, offset: number, limit: number, trx: Executor = db): Promise<WallPostRow[]> {
      return byPart.rows(trx, { viewer, partId, offset, limit })
    },

    help(viewer: number, offset: number, limit: number, trx: Executor = db): Promise<WallPostRow[]> {
      return help.rows(trx, { viewer, offset, limit })
    },

    single(id: number, viewer: number, trx: Executor = db): Promise<WallPostRow | null> {
      return single.first(trx, { id, viewer })
    },

    /** The post as the viewer's wall lists would show it: null when gone, hidden or blocked by them. */
    shownTo(id: number, viewer: number, trx: Executor = db): Promise<WallPostRow | null> {
      return shown.first(trx, { id, viewer })
    },

    /** The oldest few comments (as many as a card shows first) of each post named, post by post. */
    async firstComments(wallIds: ReadonlyArray<number>, viewer: number, trx: Executor = db): Promise<WallCommentRow[]> {
      if (wallIds.length === 0) return []
      const args: FirstCommentsArgs = { viewer }
      wallIds.forEach((id, index) => (args[`w${index}`] = id))
      const rows = await firstCommentsFor(wallIds.length).rows(trx, args)
      // A compound statement promises no order across its branches.
      return rows.sort((a, b) => a.wall_id - b.wall_id || a.id - b.id)
    },

    comments(wallId: number, viewer: number, offset: number, limit: number, trx: Executor = db) {
      return comments.rows(trx, { wallId, viewer, offset, limit })
    },

    async commentById(id: number, viewer: number, trx: Executor = db): Promise<WallCommentRow | null> {
      return (await commentRows(trx, viewer).where('c.id', '=', id).executeTakeFirst()) ?? null
    },

    /** A wall post everyone may act on: a held one is nobody's to like, block or report. */
    findLivePost(id: number, trx: Executor = db): Promise<LiveWallItem | null> {
      return livePost.first(trx, { id, viewer: 0 })
    },

    /** As `findLivePost`, and the viewer's own held post (to read its comments, answer or delete it). */
    findVisiblePost(id: number, viewer: number, trx: Executor = db): Promise<LiveWallItem | null> {
      return livePost.first(trx, { id, viewer })
    },

    /** Whether the student has a wall post or comment waiting for review: their wall is then their own. */
    async holdsAny(viewer: number, trx: Executor = db): Promise<boolean> {
      return (await heldBy.first(trx, { viewer })) !== null
    },

    findLiveComment(id: number, trx: Executor = db): Promise<LiveWallItem | null> {
      return liveComment.first(trx, { id })
    },

    async create(post: NewWallPost, trx: Executor = db): Promise<number> {
      const { id } = await trx
        .insertInto('wall_posts')
        .values({
          people_id: post.peopleId,
          part_id: post.partId,
          content: post.content,
          picture: post.picture,
          created_at: post.createdAt,
          held_word: post.heldWord ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },

    /** Adds the comment and counts it on its post; call in the act's transaction. */
    async addComment(comment: NewWallComment, trx: Executor): Promise<number> {
      const { id } = await trx
        .insertInto('wall_comments')
        .values({
          wall_id: comment.wallId,
          people_id: comment.peopleId,
          content: comment.content,
          created_at: comment.createdAt,
          held_word: comment.heldWord ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // A held comment is counted when a moderator releases it.
      if ((comment.heldWord ?? null) === null) await countComment(comment.wallId, trx)
      return id
    },

    /**
     * Hides a comment and uncounts it from its post; whether this call did (false when gone
     * already). A held comment was never counted.
     */
    async deleteComment(id: number, wallId: number, now: number, trx: Executor): Promise<boolean> {
      const deleted = await trx
        .updateTable('wall_comments')
        .set({ deleted_at: now })
        .where('id', '=', id)
        .where('deleted_at', 'is', null)
        .returning('held_word')
        .executeTakeFirst()
      if (deleted === undefined) return false
      if (deleted.held_word !== null) return true
      await trx
        .updateTable('wall_posts')
        .set({ comment_count: sql`comment_count - 1` })
        .where('id', '=', wallId)
        .execute()
      return true
    },

    /** Counts a comment on its post: when written, or when a moderator releases a held one. */
    countComment(wallId: number, trx: Executor): Promise<void> {
      return countComment(wallId, trx)
    },

    /** Whether this call deleted it (false when it was gone already). */
    async softDelete(id: number, now: number, trx: Executor = db): Promise<boolean> {
      const result = await trx
        .updateTable('wall_posts')
        .set({ deleted_at: now })
        .where('id', '=', id)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },

    async blocked(peopleId: number, wallId: number, trx: Executor = db): Promise<boolean> {
      const row = await trx
        .selectFrom('wall_blocks')
        .select('wall_id')
        .where('people_id', '=', peopleId)
        .where('wall_id', '=', wallId)
        .executeTakeFirst()
      return row !== undefined
    },

    /** Blocks or unblocks a wall post for one student, with their marks version, in one transaction. */
    setBlocked(peopleId: number, wallId: number, on: boolean, now: number, trx: Executor = db): Promise<void> {
      return inTransaction(trx, async (t) => {
        if (on)
          await t
            .insertInto('wall_blocks')
            .values({ people_id: peopleId, wall_id: wallId, created_at: now })
            .onConflict((conflict) => conflict.columns(['people_id', 'wall_id']).doNothing())
            .execute()
        else await t.deleteFrom('wall_blocks').where('people_id', '=', peopleId).where('wall_id', '=', wallId).execute()
        await bumpViewerVersion(t, peopleId)
      })
    },
  }
}

export type WallRepository = ReturnType<typeof wallRepository>
