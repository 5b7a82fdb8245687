import type { WordMode } from '../db/console-tables.js'
import { inTransaction, type Executor } from './executor.js'
import { bumpViewerVersion } from './viewer-versions.js'

export interface NewReport {
  readonly reporterId: number
  readonly kind: string
  readonly targetId: number
  readonly reason: string
  readonly categoryId: number
  readonly detail: string
  /** A chat message's text as sent, kept with the report. */
  readonly evidence: string | null
  readonly createdAt: number
}

export interface NewAppeal {
  readonly decisionId: number
  readonly peopleId: number
  readonly text: string
  readonly createdAt: number
}

/** What the word list can hold: everything a student writes that others read. */
export type HeldKind = 'post' | 'comment' | 'subcomment' | 'wall' | 'wallcomment'

/** The queue's reason for an item the word list held. */
export const heldReason = '敏感词待审核'

export interface HeldItem {
  readonly kind: HeldKind
  readonly targetId: number
  readonly authorId: number
  readonly word: string
  readonly createdAt: number
}

export interface ListedWord {
  readonly content: string
  readonly mode: WordMode
}

export interface ReportCategory {
  readonly id: number
  readonly name: string
  readonly rule_title: string | null
}

/** The moderation queue, and what each student chose not to see. */
export function moderationRepository(db: Executor) {
  return {
    /**
     * Queues a report; the same student reporting the same target again replaces its reason (a
     * decided report stays decided).
     */
    async report(report: NewReport, trx: Executor = db): Promise<void> {
      const reason = { reason: report.reason, category_id: report.categoryId, detail: report.detail }
      await trx
        .insertInto('reports')
        .values({
          reporter_id: report.reporterId,
          kind: report.kind,
          target_id: report.targetId,
          ...reason,
          evidence: report.evidence,
          created_at: report.createdAt,
        })
        .onConflict((conflict) => conflict.columns(['reporter_id', 'kind', 'target_id']).doUpdateSet(reason))
        .execute()
    },

    /** How many different students have an open report of the target. */
    async openReporters(kind: string, targetId: number, trx: Executor = db): Promise<number> {
      const row = await trx
        .selectFrom('reports')
        .select((eb) => eb.fn.count<number | string>('reporter_id').distinct().as('count'))
        .where('kind', '=', kind)
        .where('target_id', '=', targetId)
        .where('status', '=', 'open')
        .where('origin', '=', 'student')
        .executeTakeFirstOrThrow()
      return Number(row.count)
    },

    /**
     * Puts an item the word list held into the queue, as its author's own row (so the item stays
     * one queue entry however often it is held again), with the word that held it.
     */
    async queueHeld(held: HeldItem, trx: Executor): Promise<void> {
      const row = {
        reason: heldReason,
        detail: held.word,
        category_id: null,
        origin: 'held' as const,
        status: 'open',
        decision_id: null,
        created_at: held.createdAt,
      }
      await trx
        .insertInto('reports')
        .values({ reporter_id: held.authorId, kind: held.kind, target_id: held.targetId, ...row })
        .onConflict((conflict) => conflict.columns(['reporter_id', 'kind', 'target_id']).doUpdateSet(row))
        .execute()
    },

    /** Takes a held item out of the queue when its author deleted it or wrote it clean. */
    async closeHeld(kind: HeldKind, targetId: number, trx: Executor): Promise<void> {
      await trx
        .updateTable('reports')
        .set({ status: 'closed' })
        .where('kind', '=', kind)
        .where('target_id', '=', targetId)
        .where('origin', '=', 'held')
        .where('status', '=', 'open')
        .execute()
    },

    /** Every listed word, with whether it refuses the text or holds it for review. */
    async sensitiveWords(trx: Executor = db): Promise<ListedWord[]> {
      return trx.selectFrom('sensitive_words').select(['content', 'mode']).orderBy('id').execute()
    },

    /** The categories in use, in the team's order, with the rule each guards. */
    async categories(trx: Executor = db): Promise<ReportCategory[]> {
      return trx
        .selectFrom('report_categories as c')
        .leftJoin('community_rules as r', (join) => join.onRef('r.id', '=', 'c.rule_id').on('r.retired_at', 'is', null))
        .select(['c.id', 'c.name', 'r.title as rule_title'])
        .where('c.retired_at', 'is', null)
        .orderBy('c.sort')
        .orderBy('c.id')
        .execute()
    },

    async decisionOf(decisionId: number, trx: Executor = db) {
      const row = await trx
        .selectFrom('moderation_decisions')
        .select(['author_id', 'decision', 'created_at', 'reversed_at'])
        .where('id', '=', decisionId)
        .executeTakeFirst()
      return row ?? null
    },

    async appeal(appeal: NewAppeal, trx: Executor = db): Promise<void> {
      await trx
        .insertInto('appeals')
        .values({
          decision_id: appeal.decisionId,
          people_id: appeal.peopleId,
          text: appeal.text,
          created_at: appeal.createdAt,
        })
        .execute()
    },

    /** A chat message its recipient may report: the sender and the text. */
    async receivedMessage(recipientId: number, messageId: number, trx: Executor = db) {
      const row = await trx
        .selectFrom('chat_messages')
        .select(['send_id', 'content'])
        .where('id', '=', messageId)
        .where('recv_id', '=', recipientId)
        .executeTakeFirst()
      return row ?? null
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
          .where('p.held_word', 'is', null)
          .orderBy('b.created_at', 'desc')
          .limit(limit)
          .execute(),
        trx
          .selectFrom('wall_blocks as b')
          .innerJoin('wall_posts as w', 'w.id', 'b.wall_id')
          .select(['w.id', 'w.content as text', 'w.picture', 'b.created_at'])
          .where('b.people_id', '=', peopleId)
          .where('w.deleted_at', 'is', null)
          .where('w.held_word', 'is', null)
          .orderBy('b.created_at', 'desc')
          .limit(limit)
          .execute(),
      ])
      return { people, posts, walls }
    },
  }
}

export type ModerationRepository = ReturnType<typeof moderationRepository>
