import { sql } from 'kysely'
import type { Executor } from './executor.js'

export type NoticeKind =
  | 'follow'
  | 'post_good'
  | 'comment_good'
  | 'subcomment_good'
  | 'comment'
  | 'reply'
  | 'wall_good'
  | 'wall_comment'
  | 'wallcomment_good'

export interface NewNotice {
  readonly ownerId: number
  readonly actorId: number
  readonly kind: NoticeKind
  /** One of the post or the wall post the act was on; neither for a follow. */
  readonly postId?: number
  readonly commentId?: number
  readonly subcommentId?: number
  readonly wallId?: number
  readonly wallCommentId?: number
  readonly createdAt: number
}

/** What a notice points to; deleting it takes the notices about it and about everything under it. */
export type NoticeObject =
  | { readonly postId: number }
  | { readonly commentId: number }
  | { readonly subcommentId: number }
  | { readonly wallId: number }
  | { readonly wallCommentId: number }

/** The fan notices, or everything else (likes, comments, replies). */
export type NoticeGroup = 'fans' | 'moves'

/** The object the act was done to: the most specific id it names, the followed student for a follow. */
function subjectOf(notice: NewNotice): number {
  return (
    notice.subcommentId ?? notice.commentId ?? notice.wallCommentId ?? notice.postId ?? notice.wallId ?? notice.ownerId
  )
}

export interface NoticeRow {
  readonly id: number
  readonly kind: string
  readonly created_at: number
  readonly actor_id: number
  readonly actor_name: string
  readonly actor_headpic: string
  /** Null when the post (or wall post) is gone or the notice names none. */
  readonly post_id: number | null
  readonly post_picture: string | null
  /** The post's author, so that the post opens with its own author. */
  readonly author_id: number | null
  readonly author_name: string | null
  readonly author_headpic: string | null
  readonly wall_id: number | null
  readonly wall_picture: string | null
  /** The text of the comment or reply the notice is about, when it is one. */
  readonly text: string | null
  /** A notice from the moderation team: the decision it tells of, null for every other notice. */
  readonly decision_id: number | null
  readonly decision: string | null
  readonly decided_kind: string | null
  readonly decided_reason: string | null
  readonly decided_excerpt: string | null
  readonly decided_until: number | null
  readonly decided_at: number | null
  readonly reversed_at: number | null
  readonly rule_title: string | null
  readonly appeal_status: string | null
  /** Whether the owner follows the actor, and the actor the owner (SQLite 0/1, PostgreSQL booleans). */
  readonly owner_follows: number | boolean
  readonly actor_follows: number | boolean
}

export interface GroupSummary {
  /** The newest actor's name. */
  readonly name: string
  readonly unread: number
}

/** What others did to a student and their content, stored for the notice lists. */
export function noticesRepository(db: Executor) {
  const inGroup = (group: NoticeGroup) =>
    group === 'fans' ? sql<boolean>`kind = 'follow'` : sql<boolean>`kind <> 'follow'`

  return {
    /** Nothing for an act on one's own content; an act repeated on the same object refreshes its notice. */
    async record(notice: NewNotice, trx: Executor = db): Promise<void> {
      if (notice.ownerId === notice.actorId) return
      await trx
        .insertInto('notices')
        .values({
          owner_id: notice.ownerId,
          actor_id: notice.actorId,
          kind: notice.kind,
          subject_id: subjectOf(notice),
          post_id: notice.postId ?? null,
          comment_id: notice.commentId ?? null,
          subcomment_id: notice.subcommentId ?? null,
          wall_id: notice.wallId ?? null,
          wall_comment_id: notice.wallCommentId ?? null,
          created_at: notice.createdAt,
        })
        .onConflict((conflict) =>
          conflict
            .columns(['owner_id', 'actor_id', 'kind', 'subject_id'])
            .doUpdateSet({ created_at: notice.createdAt }),
        )
        .execute()
    },

    async remove(object: NoticeObject, trx: Executor = db): Promise<void> {
      let query = trx.deleteFrom('notices')
      if ('postId' in object) query = query.where('post_id', '=', object.postId)
      else if ('commentId' in object) query = query.where('comment_id', '=', object.commentId)
      else if ('subcommentId' in object) query = query.where('subcomment_id', '=', object.subcommentId)
      else if ('wallId' in object) query = query.where('wall_id', '=', object.wallId)
      else query = query.where('wall_comment_id', '=', object.wallCommentId)
      await query.execute()
    },

    async countUnread(ownerId: number, trx: Executor = db): Promise<number> {
      const row = await trx
        .selectFrom('notices')
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .where('owner_id', '=', ownerId)
        .where('read', '=', 0)
        .executeTakeFirst()
      return Number(row?.count ?? 0)
    },

    /** The newest actor of a group and how many of its notices are unread; null for a group with none. */
    async summary(ownerId: number, group: NoticeGroup, trx: Executor = db): Promise<GroupSummary | null> {
      const newest = await trx
        .selectFrom('notices')
        .innerJoin('users', 'users.id', 'notices.actor_id')
        .select('users.name')
        .where('notices.owner_id', '=', ownerId)
        .where(inGroup(group))
        .orderBy('notices.created_at', 'desc')
        .orderBy('notices.id', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (newest === undefined) return null
      const unread = await trx
        .selectFrom('notices')
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .where('owner_id', '=', ownerId)
        .where('read', '=', 0)
        .where(inGroup(group))
        .executeTakeFirst()
      return { name: newest.name, unread: Number(unread?.count ?? 0) }
    },

    /** A page of one group, newest act first. */
    async list(ownerId: number, group: NoticeGroup, offset: number, limit: number, trx: Executor = db) {
      return (
        trx
          .selectFrom('notices as n')
          .innerJoin('users as actor', 'actor.id', 'n.actor_id')
          // A post its author's edit put on hold shows to its author alone, as in every list.
          .leftJoin('posts as p', (join) =>
            join
              .onRef('p.id', '=', 'n.post_id')
              .on('p.deleted_at', 'is', null)
              .on((eb) => eb.or([eb('p.held_word', 'is', null), eb('p.people_id', '=', ownerId)])),
          )
          .leftJoin('users as author', 'author.id', 'p.people_id')
          .leftJoin('wall_posts as w', (join) =>
            join
              .onRef('w.id', '=', 'n.wall_id')
              .on('w.deleted_at', 'is', null)
              .on((eb) => eb.or([eb('w.held_word', 'is', null), eb('w.people_id', '=', ownerId)])),
          )
          .leftJoin('comments as c', (join) => join.onRef('c.id', '=', 'n.comment_id').on('n.kind', '=', 'comment'))
          .leftJoin('subcomments as s', (join) => join.onRef('s.id', '=', 'n.subcomment_id').on('n.kind', '=', 'reply'))
          .leftJoin('wall_comments as wc', (join) =>
            join.onRef('wc.id', '=', 'n.wall_comment_id').on('n.kind', '=', 'wall_comment'),
          )
          .leftJoin('moderation_decisions as d', 'd.id', 'n.decision_id')
          .leftJoin('community_rules as rule', 'rule.id', 'd.rule_id')
          .leftJoin('appeals as a', 'a.decision_id', 'd.id')
          .select([
            'd.id as decision_id',
            'd.decision',
            'd.kind as decided_kind',
            'd.reason as decided_reason',
            'd.excerpt as decided_excerpt',
            'd.until as decided_until',
            'd.created_at as decided_at',
            'd.reversed_at',
            'rule.title as rule_title',
            'a.status as appeal_status',
          ])
          .select((eb) => [
            'n.id',
            'n.kind',
            'n.created_at',
            'actor.id as actor_id',
            'actor.name as actor_name',
            'actor.headpic as actor_headpic',
            'p.id as post_id',
            'p.picture as post_picture',
            'author.name as author_name',
            'author.headpic as author_headpic',
            'p.people_id as author_id',
            'w.id as wall_id',
            'w.picture as wall_picture',
            eb.fn.coalesce('c.content', 's.content', 'wc.content').as('text'),
            eb
              .exists(
                eb
                  .selectFrom('follows')
                  .select('follows.created_at')
                  .where('follows.follower_id', '=', ownerId)
                  .whereRef('follows.followee_id', '=', 'n.actor_id'),
              )
              .as('owner_follows'),
            eb
              .exists(
                eb
                  .selectFrom('follows')
                  .select('follows.created_at')
                  .whereRef('follows.follower_id', '=', 'n.actor_id')
                  .where('follows.followee_id', '=', ownerId),
              )
              .as('actor_follows'),
          ])
          .where('n.owner_id', '=', ownerId)
          .where(group === 'fans' ? sql<boolean>`n.kind = 'follow'` : sql<boolean>`n.kind <> 'follow'`)
          .orderBy('n.created_at', 'desc')
          .orderBy('n.id', 'desc')
          .offset(offset)
          .limit(limit)
          .execute() as Promise<NoticeRow[]>
      )
    },

    async markRead(ownerId: number, ids: readonly number[], trx: Executor = db): Promise<void> {
      if (ids.length === 0) return
      await trx
        .updateTable('notices')
        .set({ read: 1 })
        .where('owner_id', '=', ownerId)
        .where('id', 'in', [...ids])
        .where('read', '=', 0)
        .execute()
    },
  }
}

export type NoticesRepository = ReturnType<typeof noticesRepository>
