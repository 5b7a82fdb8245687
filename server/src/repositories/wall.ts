import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely'
import { numberedNames, precompile, precompilePaged, type Precompiled } from '../db/precompiled.js'
import type { Database } from '../db/schema.js'
import { inTransaction, type Executor } from './executor.js'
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
}

/** A live wall post, or a live comment on one, with what ownership checks need. */
export interface LiveWallItem {
  readonly id: number
  readonly wall_id: number
  readonly people_id: number
}

export interface NewWallPost {
  readonly peopleId: number
  /** Null for a help post. */
  readonly partId: number | null
  readonly content: string
  readonly picture: string
  readonly createdAt: number
}

export interface NewWallComment {
  readonly wallId: number
  readonly peopleId: number
  readonly content: string
  readonly createdAt: number
}

export type WallLikeTable = 'wall_goods' | 'wall_comment_goods'

interface ListArgs extends Record<string, unknown> {
  viewer: number
  offset: number
  limit: number
}

type WallDb = Database & { w: Database['wall_posts']; c: Database['wall_comments'] }

// The viewer's like is a subquery of the select list, as for the feed: fewer joins to plan.
export function postRows(db: Executor, viewer: number): SelectQueryBuilder<WallDb, 'w' | 'users', WallPostRow> {
  return db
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
    ])
    .where('w.deleted_at', 'is', null)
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
    ])
    .where('c.deleted_at', 'is', null)
    .where((eb) => blockedAuthors(eb, viewer))
}

type FirstCommentsArgs = Record<string, number>

/** A viewer's likes on a wall page's posts and comments, and whether they block anything at all. */
export interface WallPageMarks {
  readonly likedPosts: Set<number>
  readonly likedComments: Set<number>
  readonly blocksAnything: boolean
}

const wallMarkKinds = { post: 1, comment: 2, block: 3 } as const

/** One statement per page shape: the viewer's likes of its posts and comments, and any block. */
function wallMarksQuery(db: Executor, posts: number, comments: number) {
  const names = ['viewer', ...numberedNames(posts, 'p'), ...numberedNames(comments, 'c')]
  return precompile<FirstCommentsArgs, { kind: number; id: number }>(db, names, (db, args) => {
    const viewer = args.viewer ?? 0
    const anyBlock = (rows: 'wall_blocks' | 'people_blocks') =>
      db
        .selectFrom(db.selectFrom(rows).select(sql.lit(0).as('id')).where('people_id', '=', viewer).limit(1).as('b'))
        .select([sql.lit<number>(wallMarkKinds.block).as('kind'), 'b.id'])
    return db
      .selectFrom('wall_goods')
      .select([sql.lit<number>(wallMarkKinds.post).as('kind'), 'wall_id as id'])
      .where('people_id', '=', viewer)
      .where(
        'wall_id',
        'in',
        numberedNames(posts, 'p').map((name) => args[name] ?? 0),
      )
      .unionAll(
        db
          .selectFrom('wall_comment_goods')
          .select([sql.lit<number>(wallMarkKinds.comment).as('kind'), 'wall_comment_id as id'])
          .where('people_id', '=', viewer)
          .where(
            'wall_comment_id',
            'in',
            numberedNames(comments, 'c').map((name) => args[name] ?? 0),
          ),
      )
      .unionAll(anyBlock('wall_blocks'))
      .unionAll(anyBlock('people_blocks'))
  })
}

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
  const livePost = precompile<{ id: number }, LiveWallItem>(db, ['id'], (db, { id }) =>
    db
      .selectFrom('wall_posts')
      .select(['id', 'id as wall_id', 'people_id'])
      .where('id', '=', id)
      .where('deleted_at', 'is', null),
  )
  const liveComment = precompile<{ id: number }, LiveWallItem>(db, ['id'], (db, { id }) =>
    db
      .selectFrom('wall_comments as c')
      .innerJoin('wall_posts as w', 'w.id', 'c.wall_id')
      .select(['c.id', 'c.wall_id', 'c.people_id'])
      .where('c.id', '=', id)
      .where('c.deleted_at', 'is', null)
      .where('w.deleted_at', 'is', null),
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

  const marksQueries = new Map<string, ReturnType<typeof wallMarksQuery>>()

  return {
    async pageMarks(
      viewer: number,
      postIds: ReadonlyArray<number>,
      commentIds: ReadonlyArray<number>,
      trx: Executor = db,
    ): Promise<WallPageMarks> {
      // An empty IN list is not SQL: a page without comments asks for none that exists.
      const posts = postIds.length === 0 ? [0] : postIds
      const comments = commentIds.length === 0 ? [0] : commentIds
      const shape = `${posts.length}:${comments.length}`
      let query = marksQueries.get(shape)
      if (query === undefined) {
        query = wallMarksQuery(db, posts.length, comments.length)
        marksQueries.set(shape, query)
      }
      const args: FirstCommentsArgs = { viewer }
      posts.forEach((id, i) => (args[`p${i}`] = id))
      comments.forEach((id, i) => (args[`c${i}`] = id))
      const marks: WallPageMarks = { likedPosts: new Set(), likedComments: new Set(), blocksAnything: false }
      for (const { kind, id } of await query.rows(trx, args)) {
        const at = Number(kind)
        if (at === wallMarkKinds.post) marks.likedPosts.add(id)
        else if (at === wallMarkKinds.comment) marks.likedComments.add(id)
        else return { ...marks, blocksAnything: true }
      }
      return marks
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

    findLivePost(id: number, trx: Executor = db): Promise<LiveWallItem | null> {
      return livePost.first(trx, { id })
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
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx
        .updateTable('wall_posts')
        .set({ comment_count: sql`comment_count + 1` })
        .where('id', '=', comment.wallId)
        .execute()
      return id
    },

    async liked(table: WallLikeTable, id: number, peopleId: number, trx: Executor = db): Promise<boolean> {
      const row =
        table === 'wall_goods'
          ? await trx
              .selectFrom('wall_goods')
              .select('people_id')
              .where('wall_id', '=', id)
              .where('people_id', '=', peopleId)
              .executeTakeFirst()
          : await trx
              .selectFrom('wall_comment_goods')
              .select('people_id')
              .where('wall_comment_id', '=', id)
              .where('people_id', '=', peopleId)
              .executeTakeFirst()
      return row !== undefined
    },

    /**
     * Adds or removes a like and moves the liked row's counter with it; whether anything changed.
     * The counter's update takes the row lock that orders concurrent likes of one object.
     */
    async setLiked(
      table: WallLikeTable,
      id: number,
      peopleId: number,
      on: boolean,
      now: number,
      trx: Executor,
    ): Promise<boolean> {
      const changed = on ? await addLike(trx, table, id, peopleId, now) : await removeLike(trx, table, id, peopleId)
      if (changed) {
        await trx
          .updateTable(table === 'wall_goods' ? 'wall_posts' : 'wall_comments')
          .set({ good_count: sql`good_count + ${on ? 1 : -1}` })
          .where('id', '=', id)
          .execute()
        await bumpViewerVersion(trx, peopleId)
      }
      return changed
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

async function addLike(trx: Executor, table: WallLikeTable, id: number, peopleId: number, now: number) {
  const inserted =
    table === 'wall_goods'
      ? await trx
          .insertInto('wall_goods')
          .values({ wall_id: id, people_id: peopleId, created_at: now })
          .onConflict((conflict) => conflict.columns(['wall_id', 'people_id']).doNothing())
          .executeTakeFirst()
      : await trx
          .insertInto('wall_comment_goods')
          .values({ wall_comment_id: id, people_id: peopleId, created_at: now })
          .onConflict((conflict) => conflict.columns(['wall_comment_id', 'people_id']).doNothing())
          .executeTakeFirst()
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0
}

async function removeLike(trx: Executor, table: WallLikeTable, id: number, peopleId: number) {
  const deleted =
    table === 'wall_goods'
      ? await trx
          .deleteFrom('wall_goods')
          .where('wall_id', '=', id)
          .where('people_id', '=', peopleId)
          .executeTakeFirst()
      : await trx
          .deleteFrom('wall_comment_goods')
          .where('wall_comment_id', '=', id)
          .where('people_id', '=', peopleId)
          .executeTakeFirst()
  return Number(deleted.numDeletedRows) > 0
}

export type WallRepository = ReturnType<typeof wallRepository>
