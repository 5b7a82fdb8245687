import type { Executor } from './executor.js'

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
        .executeTakeFirstOrThrow()
      return Number(row.count)
    },

    /** Every word refused on publishing. */
    async sensitiveWords(trx: Executor = db): Promise<string[]> {
      const rows = await trx.selectFrom('sensitive_words').select('content').orderBy('id').execute()
      return rows.map((row) => row.content)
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

    async setPostBlocked(
      peopleId: number,
      postId: number,
      on: boolean,
      now: number,
      trx: Executor = db,
    ): Promise<void> {
      if (on)
        await trx
          .insertInto('post_blocks')
          .values({ people_id: peopleId, post_id: postId, created_at: now })
          .onConflict((conflict) => conflict.columns(['people_id', 'post_id']).doNothing())
          .execute()
      else await trx.deleteFrom('post_blocks').where('people_id', '=', peopleId).where('post_id', '=', postId).execute()
    },

    async setPersonBlocked(peopleId: number, blockedId: number, on: boolean, now: number, trx: Executor = db) {
      if (on)
        await trx
          .insertInto('people_blocks')
          .values({ people_id: peopleId, blocked_id: blockedId, created_at: now })
          .onConflict((conflict) => conflict.columns(['people_id', 'blocked_id']).doNothing())
          .execute()
      else
        await trx
          .deleteFrom('people_blocks')
          .where('people_id', '=', peopleId)
          .where('blocked_id', '=', blockedId)
          .execute()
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
  }
}

export type ModerationRepository = ReturnType<typeof moderationRepository>
