import type { Executor } from './executor.js'

export type NoticeKind =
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
  /** One of the post or the wall post the act was on. */
  readonly postId?: number
  readonly commentId?: number
  readonly subcommentId?: number
  readonly wallId?: number
  readonly wallCommentId?: number
  readonly createdAt: number
}

/** What others did to a student's content, stored for the notice lists. */
export function noticesRepository(db: Executor) {
  return {
    async record(notice: NewNotice, trx: Executor = db): Promise<void> {
      await trx
        .insertInto('notices')
        .values({
          owner_id: notice.ownerId,
          actor_id: notice.actorId,
          kind: notice.kind,
          post_id: notice.postId ?? null,
          comment_id: notice.commentId ?? null,
          subcomment_id: notice.subcommentId ?? null,
          wall_id: notice.wallId ?? null,
          wall_comment_id: notice.wallCommentId ?? null,
          created_at: notice.createdAt,
        })
        .execute()
    },
  }
}

export type NoticesRepository = ReturnType<typeof noticesRepository>
