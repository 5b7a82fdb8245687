import { inTransaction, type Executor } from './executor.js'
import { bumpViewerVersion } from './viewer-versions.js'

export interface NewReport {
  readonly reporterId: number
  readonly kind: string
  readonly targetId: number
  readonly reason: string
  readonly createdAt: number
}

/** The moderation queue, and what each student chose not to see. */
export function moderationRepository(db: Executor) {
  return {
    /** Whether this call queued it (false when the student reported that target already). */
    async report(report: NewReport, trx: Executor = db): Promise<boolean> {
      const inserted = await trx
        .insertInto('reports')
        .values({
          reporter_id: report.reporterId,
          kind: report.kind,
          target_id: report.targetId,
          reason: report.reason,
          created_at: report.createdAt,
        })
        .onConflict((conflict) => conflict.columns(['reporter_id', 'kind', 'target_id']).doNothing())
        .executeTakeFirst()
      return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0
    },

    /** Blocks or unblocks a post for one student, with their marks version, in one transaction. */
    setPostBlocked(peopleId: number, postId: number, on: boolean, now: number, trx: Executor = db): Promise<void> {
      return inTransaction(trx, async (t) => {
        if (on)
          await t
            .insertInto('post_blocks')
            .values({ people_id: peopleId, post_id: postId, created_at: now })
            .onConflict((conflict) => conflict.columns(['people_id', 'post_id']).doNothing())
            .execute()
        else await t.deleteFrom('post_blocks').where('people_id', '=', peopleId).where('post_id', '=', postId).execute()
        await bumpViewerVersion(t, peopleId)
      })
    },

    /** Blocks or unblocks a person for one student, with their marks version, in one transaction. */
    setPersonBlocked(peopleId: number, blockedId: number, on: boolean, now: number, trx: Executor = db): Promise<void> {
      return inTransaction(trx, async (t) => {
        if (on)
          await t
            .insertInto('people_blocks')
            .values({ people_id: peopleId, blocked_id: blockedId, created_at: now })
            .onConflict((conflict) => conflict.columns(['people_id', 'blocked_id']).doNothing())
            .execute()
        else
          await t
            .deleteFrom('people_blocks')
            .where('people_id', '=', peopleId)
            .where('blocked_id', '=', blockedId)
            .execute()
        await bumpViewerVersion(t, peopleId)
      })
    },

    async postBlocked(peopleId: number, postId: number, trx: Executor = db): Promise<boolean> {
      const row = await trx
        .selectFrom('post_blocks')
        .select('post_id')
        .where('people_id', '=', peopleId)
        .where('post_id', '=', postId)
        .executeTakeFirst()
      return row !== undefined
    },

    async personBlocked(peopleId: number, blockedId: number, trx: Executor = db): Promise<boolean> {
      const row = await trx
        .selectFrom('people_blocks')
        .select('blocked_id')
        .where('people_id', '=', peopleId)
        .where('blocked_id', '=', blockedId)
        .executeTakeFirst()
      return row !== undefined
    },

    /** What the student blocked and can see again: people, then live posts and wall posts, newest first. */
    async blockedBy(peopleId: number, limit: number, trx: Executor = db) {
      const [people, posts, walls] = await Promise.all([
        trx
          .selectFrom('people_blocks as b')
          .innerJoin('users as u', 'u.id', 'b.blocked_id')
          .select(['u.id', 'u.name', 'u.headpic'])
          .where('b.people_id', '=', peopleId)
          .orderBy('b.created_at', 'desc')
          .limit(limit)
          .execute(),
        trx
          .selectFrom('post_blocks as b')
          .innerJoin('posts as p', 'p.id', 'b.post_id')
          .select(['p.id', 'p.title as text', 'p.picture', 'b.created_at'])
          .where('b.people_id', '=', peopleId)
          .where('p.deleted_at', 'is', null)
          .orderBy('b.created_at', 'desc')
          .limit(limit)
          .execute(),
        trx
          .selectFrom('wall_blocks as b')
          .innerJoin('wall_posts as w', 'w.id', 'b.wall_id')
          .select(['w.id', 'w.content as text', 'w.picture', 'b.created_at'])
          .where('b.people_id', '=', peopleId)
          .where('w.deleted_at', 'is', null)
          .orderBy('b.created_at', 'desc')
          .limit(limit)
          .execute(),
      ])
      return { people, posts, walls }
    },
  }
}

export type ModerationRepository = ReturnType<typeof moderationRepository>
