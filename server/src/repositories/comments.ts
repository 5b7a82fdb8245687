/*
 * Reads and writes the comments on posts and the replies under them, and keeps each comment's
 * `reply_count` in step as replies are added and deleted. Two base queries, one for comments and
 * one for replies, carry the visibility rule that the listings and single lookups share: deleted
 * rows are left out, and a held row is shown to its author alone. A second pair of lookups answers
 * whether an item may be acted on, and these also test the comment and post above it. The frequent
 * queries are set up once when the repository is created and then run on whichever executor the
 * caller passes. Deletion stamps `deleted_at` and leaves the row in place.
 */
import { sql, type SelectQueryBuilder } from 'kysely'
import { precompile } from '../db/precompiled.js'
import type { Database } from '../db/schema.js'
import type { Executor } from './executor.js'

export interface CommentRow {
  readonly id: number
  readonly post_id: number
  readonly people_id: number
  readonly content: string
  readonly good_count: number
  /**
   * Raised by `addReply` and lowered by `deleteReply`, which both pass over held replies; it can
   * therefore be smaller than the number of replies an author sees under the comment.
   */
  readonly reply_count: number
  readonly created_at: number
  readonly people_name: string
  readonly people_headpic: string
  /** Non-null when the viewer likes it. */
  readonly liked: number | null
  /** The word that holds it for review; only its author is answered a held comment. */
  readonly held_word: string | null
}

export interface ReplyRow {
  readonly id: number
  readonly comment_id: number
  readonly people_id: number
  readonly content: string
  readonly good_count: number
  readonly created_at: number
  readonly people_name: string
  readonly people_headpic: string
  readonly liked: number | null
  /** The live reply this one answers, if any. */
  readonly answered_id: number | null
  readonly answered_content: string | null
  readonly held_word: string | null
}

/** A live comment or reply on a live post, with what ownership checks need. */
export interface LiveItem {
  readonly id: number
  readonly post_id: number
  readonly people_id: number
  /**
   * For a comment this is its own id, for a reply the id of the comment above it, so callers can
   * handle both kinds alike.
   */
  readonly comment_id: number
  /** Held items are not in the counters of what they sit under. */
  readonly held_word: string | null
}

export interface NewComment {
  readonly postId: number
  readonly peopleId: number
  readonly content: string
  readonly createdAt: number
  /** Set when a hold-for-review word held it. */
  readonly heldWord?: string | null
}

export interface NewReply extends NewComment {
  readonly commentId: number
  /**
   * Null when the reply answers the comment itself and not another reply.
   */
  readonly replyToId: number | null
}

/**
 * Gives the query's aliases their tables, so that conditions and orderings added to `replyRows`
 * later are still type-checked: `s` is the reply, `r` the reply it answers, `g` the viewer's like.
 */
type ReplyDb = Database & {
  s: Database['subcomments']
  g: Database['subcomment_goods']
  r: Database['subcomments']
}

/**
 * Base of the reply queries; callers add which replies and in what order. The conditions on the
 * answered reply sit in its left join and not in `where`: when that one is deleted, or held and
 * not the viewer's, the `answered_` fields turn null but the reply itself stays in the list. The
 * like is joined for this viewer alone, so `liked` is the viewer's id or null. Neither the comment
 * nor the post above is tested here.
 */
function replyRows(db: Executor, viewer: number): SelectQueryBuilder<ReplyDb, 's' | 'users' | 'g' | 'r', ReplyRow> {
  return db
    .selectFrom('subcomments as s')
    .innerJoin('users', 'users.id', 's.people_id')
    .leftJoin('subcomment_goods as g', (join) =>
      join.onRef('g.subcomment_id', '=', 's.id').on('g.people_id', '=', viewer),
    )
    .leftJoin('subcomments as r', (join) =>
      join
        .onRef('r.id', '=', 's.reply_to_id')
        .on('r.deleted_at', 'is', null)
        .on((eb) => eb.or([eb('r.held_word', 'is', null), eb('r.people_id', '=', viewer)])),
    )
    .select([
      's.id',
      's.comment_id',
      's.people_id',
      's.content',
      's.good_count',
      's.created_at',
      'users.name as people_name',
      'users.headpic as people_headpic',
      'g.people_id as liked',
      'r.id as answered_id',
      'r.content as answered_content',
      's.held_word',
    ])
    .where('s.deleted_at', 'is', null)
    .where((eb) => eb.or([eb('s.held_word', 'is', null), eb('s.people_id', '=', viewer)]))
}

type CommentDb = Database & { c: Database['comments']; g: Database['comment_goods'] }

/**
 * Base of the comment queries, with the same rule as `replyRows`: undeleted, and either released
 * or written by the viewer. The post's own state is not tested, so a caller that must not show
 * comments of a deleted post has to check the post first.
 */
function commentRows(db: Executor, viewer: number): SelectQueryBuilder<CommentDb, 'c' | 'users' | 'g', CommentRow> {
  return db
    .selectFrom('comments as c')
    .innerJoin('users', 'users.id', 'c.people_id')
    .leftJoin('comment_goods as g', (join) => join.onRef('g.comment_id', '=', 'c.id').on('g.people_id', '=', viewer))
    .select([
      'c.id',
      'c.post_id',
      'c.people_id',
      'c.content',
      'c.good_count',
      'c.reply_count',
      'c.created_at',
      'users.name as people_name',
      'users.headpic as people_headpic',
      'g.people_id as liked',
      'c.held_word',
    ])
    .where('c.deleted_at', 'is', null)
    .where((eb) => eb.or([eb('c.held_word', 'is', null), eb('c.people_id', '=', viewer)]))
}

export function commentsRepository(db: Executor) {
  // Newest first, whereas replies run oldest first as a conversation reads. Ordering by the id
  // gives offset paging a definite sequence.
  const page = precompile<{ postId: number; viewer: number; offset: number; limit: number }, CommentRow>(
    db,
    ['postId', 'viewer', 'offset', 'limit'],
    (db, { postId, viewer, offset, limit }) =>
      commentRows(db, viewer).where('c.post_id', '=', postId).orderBy('c.id', 'desc').offset(offset).limit(limit),
  )
  const replies = precompile<{ commentId: number; viewer: number; offset: number; limit: number }, ReplyRow>(
    db,
    ['commentId', 'viewer', 'offset', 'limit'],
    (db, { commentId, viewer, offset, limit }) =>
      replyRows(db, viewer).where('s.comment_id', '=', commentId).orderBy('s.id').offset(offset).limit(limit),
  )
  // Viewer 0 is nobody: what everyone may act on. A viewer also finds their own held items.
  const liveComment = precompile<{ id: number; viewer: number }, LiveItem>(db, ['id', 'viewer'], (db, { id, viewer }) =>
    db
      .selectFrom('comments as c')
      .innerJoin('posts as p', 'p.id', 'c.post_id')
      .select(['c.id', 'c.post_id', 'c.people_id', 'c.id as comment_id', 'c.held_word'])
      .where('c.id', '=', id)
      .where('c.deleted_at', 'is', null)
      .where('p.deleted_at', 'is', null)
      .where((eb) => eb.or([eb('c.held_word', 'is', null), eb('c.people_id', '=', viewer)]))
      .where((eb) => eb.or([eb('p.held_word', 'is', null), eb('p.people_id', '=', viewer)])),
  )
  // The reply, its comment and its post must each be undeleted, and each released or the viewer's
  // own. Say person 7 wrote a held reply under a released comment on a released post: viewer 7
  // finds it, viewer 0 does not. If person 8's comment above were held too, viewer 7 would find
  // nothing, since that level fails for them.
  const liveReply = precompile<{ id: number; viewer: number }, LiveItem>(db, ['id', 'viewer'], (db, { id, viewer }) =>
    db
      .selectFrom('subcomments as s')
      .innerJoin('comments as c', 'c.id', 's.comment_id')
      .innerJoin('posts as p', 'p.id', 's.post_id')
      .select(['s.id', 's.post_id', 's.people_id', 's.comment_id', 's.held_word'])
      .where('s.id', '=', id)
      .where('s.deleted_at', 'is', null)
      .where('c.deleted_at', 'is', null)
      .where('p.deleted_at', 'is', null)
      .where((eb) => eb.or([eb('s.held_word', 'is', null), eb('s.people_id', '=', viewer)]))
      .where((eb) => eb.or([eb('c.held_word', 'is', null), eb('c.people_id', '=', viewer)]))
      .where((eb) => eb.or([eb('p.held_word', 'is', null), eb('p.people_id', '=', viewer)])),
  )

  // The addition happens in SQL and not on a value read beforehand, so two replies added at the
  // same moment both count.
  const shiftReplies = async (commentId: number, by: 1 | -1, trx: Executor) => {
    await trx
      .updateTable('comments')
      .set({ reply_count: sql`reply_count + ${by}` })
      .where('id', '=', commentId)
      .execute()
  }

  return {
    page(postId: number, viewer: number, offset: number, limit: number, trx: Executor = db): Promise<CommentRow[]> {
      return page.rows(trx, { postId, viewer, offset, limit })
    },

    /** The oldest live reply of each comment named. */
    async firstReplies(commentIds: ReadonlyArray<number>, viewer: number, trx: Executor = db): Promise<ReplyRow[]> {
      // An empty list would produce `in ()`, which PostgreSQL rejects.
      if (commentIds.length === 0) return []
      // The inner query picks the smallest visible id per comment, so it has to repeat the
      // deletion and hold tests of the outer one. With replies 11 (deleted), 12 and 15 it picks
      // 12; without those tests it would pick 11, the outer query would drop that row, and the
      // comment would appear to have no reply. A comment without visible replies gives no row, and
      // the rows come in no set order, so match them by `comment_id`.
      return replyRows(trx, viewer)
        .where('s.id', 'in', (eb) =>
          eb
            .selectFrom('subcomments')
            .select((inner) => inner.fn.min<number>('id').as('id'))
            .where('comment_id', 'in', [...commentIds])
            .where('deleted_at', 'is', null)
            .where((held) => held.or([held('held_word', 'is', null), held('people_id', '=', viewer)]))
            .groupBy('comment_id'),
        )
        .execute()
    },

    replies(commentId: number, viewer: number, offset: number, limit: number, trx: Executor = db): Promise<ReplyRow[]> {
      return replies.rows(trx, { commentId, viewer, offset, limit })
    },

    // Null for a deleted comment and for one held from this viewer, with no distinction between
    // the two.
    async commentById(id: number, viewer: number, trx: Executor = db): Promise<CommentRow | null> {
      return (await commentRows(trx, viewer).where('c.id', '=', id).executeTakeFirst()) ?? null
    },

    async replyById(id: number, viewer: number, trx: Executor = db): Promise<ReplyRow | null> {
      return (await replyRows(trx, viewer).where('s.id', '=', id).executeTakeFirst()) ?? null
    },

    /** A comment everyone may act on: live, released, under a released post. */
    findLiveComment(id: number, trx: Executor = db): Promise<LiveItem | null> {
      return liveComment.first(trx, { id, viewer: 0 })
    },

    // The same for a reply, whose comment must be live and released as well.
    findLiveReply(id: number, trx: Executor = db): Promise<LiveItem | null> {
      return liveReply.first(trx, { id, viewer: 0 })
    },

    /** As `findLiveComment`, and the viewer's own held items (to read, answer or delete). */
    findVisibleComment(id: number, viewer: number, trx: Executor = db): Promise<LiveItem | null> {
      return liveComment.first(trx, { id, viewer })
    },

    // As `findLiveReply`, with the viewer's own held items let through at all three levels: reply,
    // comment and post.
    findVisibleReply(id: number, viewer: number, trx: Executor = db): Promise<LiveItem | null> {
      return liveReply.first(trx, { id, viewer })
    },

    /** Who a reply is addressed to: the writer of the live reply it answers, else of its comment. */
    async addresseeOf(replyId: number, trx: Executor = db): Promise<number | null> {
      const row = await trx
        .selectFrom('subcomments as s')
        .innerJoin('comments as c', 'c.id', 's.comment_id')
        .leftJoin('subcomments as r', (join) => join.onRef('r.id', '=', 's.reply_to_id').on('r.deleted_at', 'is', null))
        .select(['c.people_id as comment_writer', 'r.people_id as answered_writer'])
        .where('s.id', '=', replyId)
        .executeTakeFirst()
      // If reply 30 answers reply 12 by person 5 under a comment by person 8, the result is 5.
      // Once reply 12 is deleted the join finds nothing and the result is 8. Null means that no
      // reply has this id.
      return row === undefined ? null : (row.answered_writer ?? row.comment_writer)
    },

    // Writes the comment's row and moves no counter, unlike `addReply`. The executor has no
    // default, so the caller decides which transaction the write belongs to.
    async addComment(comment: NewComment, trx: Executor): Promise<number> {
      const { id } = await trx
        .insertInto('comments')
        .values({
          post_id: comment.postId,
          people_id: comment.peopleId,
          content: comment.content,
          created_at: comment.createdAt,
          held_word: comment.heldWord ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },

    // Two writes, the reply and its comment's counter: pass a transaction, or a failure between
    // them leaves `reply_count` one short.
    async addReply(reply: NewReply, trx: Executor): Promise<number> {
      const { id } = await trx
        .insertInto('subcomments')
        .values({
          comment_id: reply.commentId,
          post_id: reply.postId,
          people_id: reply.peopleId,
          reply_to_id: reply.replyToId,
          content: reply.content,
          created_at: reply.createdAt,
          held_word: reply.heldWord ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // A held reply is counted when a moderator releases it.
      if ((reply.heldWord ?? null) === null) await shiftReplies(reply.commentId, 1, trx)
      return id
    },

    /** Deletes a comment with all its replies; whether this call did (false when gone already). */
    async deleteComment(id: number, now: number, trx: Executor): Promise<boolean> {
      // The `deleted_at` condition makes a repeated call match no row, so the first deletion time
      // stands and a caller can act on `true` exactly once.
      const result = await trx
        .updateTable('comments')
        .set({ deleted_at: now })
        .where('id', '=', id)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      if (Number(result.numUpdatedRows) === 0) return false
      // Replies get the comment's own deletion time, while those deleted earlier keep theirs.
      // `reply_count` stays as it was, since the comment that shows it is gone.
      await trx
        .updateTable('subcomments')
        .set({ deleted_at: now })
        .where('comment_id', '=', id)
        .where('deleted_at', 'is', null)
        .execute()
      return true
    },

    // `commentId` must be the comment the reply sits under: it is not checked against the row, and
    // its counter is the one lowered. False when the reply is unknown or already deleted, and then
    // no counter moves.
    async deleteReply(id: number, commentId: number, now: number, trx: Executor): Promise<boolean> {
      const deleted = await trx
        .updateTable('subcomments')
        .set({ deleted_at: now })
        .where('id', '=', id)
        .where('deleted_at', 'is', null)
        .returning('held_word')
        .executeTakeFirst()
      if (deleted === undefined) return false
      // A held reply was not counted when added, so taking one off here would push the counter too
      // low.
      if (deleted.held_word === null) await shiftReplies(commentId, -1, trx)
      return true
    },
  }
}

export type CommentsRepository = ReturnType<typeof commentsRepository>
