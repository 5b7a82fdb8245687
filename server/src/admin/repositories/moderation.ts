import type { Executor } from '../../repositories/executor.js'
import type { AppealStatus, Decision, ReportOrigin, RestrictionKind } from '../../db/console-tables.js'

/** The decisions that settle held words: shown to everyone, or taken down. */
export const endsHold = (decision: Decision): boolean =>
  decision === 'approve' || decision === 'dismiss' || decision === 'hide'

/** What can be reported and so decided on; `user` is a student's profile. */
export type TargetKind = 'post' | 'comment' | 'subcomment' | 'wall' | 'wallcomment' | 'user' | 'message'

/** A chat message is never searched, only read once reported. */
export type SearchableKind = Exclude<TargetKind, 'message'>

export interface QueueItem {
  readonly kind: string
  readonly target_id: number
  readonly reports: number
  readonly latest_at: number
}

/** How long a claim keeps other moderators off an item without a decision. */
export const claimMs = 10 * 60 * 1000

export interface ReportRow {
  readonly id: number
  readonly kind: string
  readonly target_id: number
  readonly reporter_id: number
  readonly reporter_name: string
  readonly reason: string
  readonly category_id: number | null
  readonly detail: string
  /** A reported chat message as it was sent. */
  readonly evidence: string | null
  /** `held` for the word list's own entry: its reason is the hold, its detail the word. */
  readonly origin: ReportOrigin
  readonly created_at: number
}

export interface DecisionRow {
  readonly id: number
  readonly kind: string
  readonly target_id: number
  readonly decision: Decision
  readonly reason: string
  readonly rule_id: number | null
  readonly until: number | null
  readonly reversed_at: number | null
  readonly excerpt: string
  readonly operator_name: string
  readonly created_at: number
}

/** A reported or searched item as students saw it, with whether an operator hid it. */
export interface ContentRow {
  readonly id: number
  readonly author_id: number
  readonly author_name: string
  readonly title: string
  readonly content: string
  readonly picture: string
  readonly created_at: number
  readonly deleted_at: number | null
  readonly hidden_at: number | null
  /** The word that holds it for review, or null. */
  readonly held_word: string | null
}

export interface NewDecision {
  readonly kind: TargetKind
  readonly targetId: number
  readonly authorId: number
  readonly decision: Decision
  readonly reason: string
  readonly ruleId: number | null
  readonly until: number | null
  readonly excerpt: string
  readonly operatorId: number
  readonly createdAt: number
}

export interface NewRestriction {
  readonly peopleId: number
  readonly kind: RestrictionKind
  readonly until: number
  readonly reason: string
  readonly operatorId: number
  readonly decisionId: number
  readonly createdAt: number
}

/** What the decision closed: the reports and who made them, each to be told. */
export interface ClosedReport {
  readonly id: number
  readonly reporter_id: number
  readonly origin: ReportOrigin
}

export type QueueOrder = 'newest' | 'most'

/** Told to the author of what was decided on, to a reporter, and of an appeal's outcome. */
export type ModerationNoticeKind = 'moderation' | 'report_done' | 'appeal_done'

export interface QueueFilter {
  readonly state: 'open' | 'closed'
  readonly kind?: TargetKind
  readonly categoryId?: number
}

/** The reports a filter keeps, grouped by their target. */
function filtered(trx: Executor, filter: QueueFilter) {
  let query = trx.selectFrom('reports').where('status', '=', filter.state)
  if (filter.kind !== undefined) query = query.where('kind', '=', filter.kind)
  if (filter.categoryId !== undefined) query = query.where('category_id', '=', filter.categoryId)
  return query.groupBy(['kind', 'target_id'])
}

/** The console's side of the report queue, its decisions, and suspensions of students. */
export function consoleModerationRepository(db: Executor) {
  return {
    /** Reports grouped by what they point at: newest report first, or most reports first. */
    async queue(order: QueueOrder, filter: QueueFilter, offset: number, limit: number, trx: Executor = db) {
      let query = filtered(trx, filter).select((eb) => [
        'kind',
        'target_id',
        eb.fn.countAll<number>().as('reports'),
        eb.fn.max<number>('created_at').as('latest_at'),
      ])
      query =
        order === 'most'
          ? query.orderBy('reports', 'desc').orderBy('latest_at', 'desc')
          : query.orderBy('latest_at', 'desc').orderBy('reports', 'desc')
      const rows = await query.orderBy('kind').orderBy('target_id').offset(offset).limit(limit).execute()
      return rows.map((row): QueueItem => ({ ...row, reports: Number(row.reports), latest_at: Number(row.latest_at) }))
    },

    /** How many items the filter holds, for the pager. */
    async queueSize(filter: QueueFilter, trx: Executor = db): Promise<number> {
      const row = await trx
        .selectFrom(filtered(trx, filter).select('kind').as('items'))
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .executeTakeFirstOrThrow()
      return Number(row.count)
    },

    async openCount(trx: Executor = db): Promise<number> {
      const row = await trx
        .selectFrom('reports')
        .select((eb) => eb.fn.count<number>('id').as('count'))
        .where('status', '=', 'open')
        .executeTakeFirstOrThrow()
      return Number(row.count)
    },

    async reportsOf(
      kind: string,
      targetId: number,
      state: QueueFilter['state'],
      trx: Executor = db,
    ): Promise<ReportRow[]> {
      return trx
        .selectFrom('reports as r')
        .innerJoin('users as u', 'u.id', 'r.reporter_id')
        .select([
          'r.id',
          'r.kind',
          'r.target_id',
          'r.reporter_id',
          'u.name as reporter_name',
          'r.reason',
          'r.category_id',
          'r.detail',
          'r.evidence',
          'r.origin',
          'r.created_at',
        ])
        .where('r.kind', '=', kind)
        .where('r.target_id', '=', targetId)
        .where('r.status', '=', state)
        .orderBy('r.id', 'desc')
        .execute()
    },

    async decisionsAbout(authorId: number, trx: Executor = db): Promise<DecisionRow[]> {
      return trx
        .selectFrom('moderation_decisions as d')
        .innerJoin('operators as o', 'o.id', 'd.operator_id')
        .select(['d.id', 'd.kind', 'd.target_id', 'd.decision', 'd.reason', 'd.rule_id', 'd.until', 'd.reversed_at'])
        .select(['d.excerpt', 'o.name as operator_name', 'd.created_at'])
        .where('d.author_id', '=', authorId)
        .orderBy('d.id', 'desc')
        .limit(50)
        .execute()
    },

    /** Records the decision and closes every open report of its target with it; answers the reports closed. */
    async decide(decision: NewDecision, trx: Executor): Promise<{ id: number; closed: ClosedReport[] }> {
      const { id } = await trx
        .insertInto('moderation_decisions')
        .values({
          kind: decision.kind,
          target_id: decision.targetId,
          author_id: decision.authorId,
          decision: decision.decision,
          reason: decision.reason,
          rule_id: decision.ruleId,
          until: decision.until,
          excerpt: decision.excerpt,
          operator_id: decision.operatorId,
          created_at: decision.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const closed = await trx
        .updateTable('reports')
        .set({ status: 'closed', decision_id: id })
        .where('kind', '=', decision.kind)
        .where('target_id', '=', decision.targetId)
        .where('status', '=', 'open')
        // A warning, limit or suspension leaves the words held: they still wait for a decision.
        .where('origin', 'in', endsHold(decision.decision) ? ['student', 'held'] : ['student'])
        .returning(['id', 'reporter_id', 'origin'])
        .execute()
      return { id, closed }
    },

    /**
     * Records a limit or a suspension; a suspension also ends every session of the student.
     * Answers the ended sessions' ids.
     */
    async restrict(restriction: NewRestriction, trx: Executor): Promise<number[]> {
      await trx
        .insertInto('suspensions')
        .values({
          people_id: restriction.peopleId,
          kind: restriction.kind,
          until: restriction.until,
          reason: restriction.reason,
          operator_id: restriction.operatorId,
          decision_id: restriction.decisionId,
          created_at: restriction.createdAt,
        })
        .execute()
      if (restriction.kind !== 'suspend') return []
      const ended = await trx
        .updateTable('sessions')
        .set({ revoked_at: restriction.createdAt })
        .where('user_id', '=', restriction.peopleId)
        .where('revoked_at', 'is', null)
        .returning('id')
        .execute()
      return ended.map((session) => session.id)
    },

    /** Warnings not reversed after an instant: the strikes that add up. */
    async strikesSince(peopleId: number, since: number, trx: Executor = db): Promise<number> {
      const row = await trx
        .selectFrom('moderation_decisions')
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .where('author_id', '=', peopleId)
        .where('decision', '=', 'warn')
        .where('reversed_at', 'is', null)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow()
      return Number(row.count)
    },

    /** An appeal waiting for a decision, with the decision it is about. */
    async openAppeal(appealId: number, trx: Executor = db) {
      const row = await trx
        .selectFrom('appeals as a')
        .innerJoin('moderation_decisions as d', 'd.id', 'a.decision_id')
        .select(['a.id', 'a.people_id', 'a.decision_id', 'd.kind', 'd.target_id', 'd.decision', 'd.operator_id'])
        .where('a.id', '=', appealId)
        .where('a.status', '=', 'open')
        .executeTakeFirst()
      return row ?? null
    },

    /** Appeals of one state, oldest first (the queue), or newest first once decided. */
    async appeals(status: AppealStatus, offset: number, limit: number, trx: Executor = db) {
      return trx
        .selectFrom('appeals as a')
        .innerJoin('moderation_decisions as d', 'd.id', 'a.decision_id')
        .innerJoin('users as u', 'u.id', 'a.people_id')
        .innerJoin('operators as o', 'o.id', 'd.operator_id')
        .leftJoin('community_rules as r', 'r.id', 'd.rule_id')
        .leftJoin('operators as judge', 'judge.id', 'a.operator_id')
        .select(['a.id', 'a.people_id', 'u.name as people_name', 'a.text', 'a.status', 'a.answer', 'a.created_at'])
        .select(['a.decided_at', 'judge.name as judge_name', 'a.decision_id', 'd.kind', 'd.target_id', 'd.decision'])
        .select(['d.reason', 'd.excerpt', 'd.until', 'r.title as rule_title', 'o.name as operator_name'])
        .select('d.created_at as decided_at_first')
        .where('a.status', '=', status)
        .orderBy('a.id', status === 'open' ? 'asc' : 'desc')
        .offset(offset)
        .limit(limit)
        .execute()
    },

    async appealCount(status: AppealStatus, trx: Executor = db): Promise<number> {
      const row = await trx
        .selectFrom('appeals')
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .where('status', '=', status)
        .executeTakeFirstOrThrow()
      return Number(row.count)
    },

    async closeAppeal(
      appealId: number,
      status: Exclude<AppealStatus, 'open'>,
      operatorId: number,
      answer: string,
      now: number,
      trx: Executor,
    ): Promise<void> {
      await trx
        .updateTable('appeals')
        .set({ status, operator_id: operatorId, answer, decided_at: now })
        .where('id', '=', appealId)
        .execute()
    },

    /** A reversed decision is no longer a strike, and the limits and suspensions it imposed end. */
    async reverse(decisionId: number, now: number, trx: Executor): Promise<void> {
      await trx.updateTable('moderation_decisions').set({ reversed_at: now }).where('id', '=', decisionId).execute()
      await trx
        .updateTable('suspensions')
        .set({ lifted_at: now })
        .where('decision_id', '=', decisionId)
        .where('lifted_at', 'is', null)
        .execute()
    },

    /** The rules in use, in the team's order, for the decision form. */
    async rules(trx: Executor = db) {
      return trx
        .selectFrom('community_rules')
        .select(['id', 'title', 'body'])
        .where('retired_at', 'is', null)
        .orderBy('sort')
        .orderBy('id')
        .execute()
    },

    /** Who holds the item, if their claim began after `since`. */
    async claimOf(kind: string, targetId: number, since: number, trx: Executor = db) {
      const row = await trx
        .selectFrom('report_claims as c')
        .innerJoin('operators as o', 'o.id', 'c.operator_id')
        .select(['c.operator_id', 'o.name as operator_name'])
        .where('c.kind', '=', kind)
        .where('c.target_id', '=', targetId)
        .where('c.claimed_at', '>', since)
        .executeTakeFirst()
      return row ?? null
    },

    async claim(kind: string, targetId: number, operatorId: number, now: number, trx: Executor): Promise<void> {
      await trx
        .insertInto('report_claims')
        .values({ kind, target_id: targetId, operator_id: operatorId, claimed_at: now })
        .onConflict((conflict) =>
          conflict.columns(['kind', 'target_id']).doUpdateSet({ operator_id: operatorId, claimed_at: now }),
        )
        .execute()
    },

    async release(kind: string, targetId: number, trx: Executor): Promise<void> {
      await trx.deleteFrom('report_claims').where('kind', '=', kind).where('target_id', '=', targetId).execute()
    },

    async ruleExists(id: number, trx: Executor = db): Promise<boolean> {
      const row = await trx
        .selectFrom('community_rules')
        .select('id')
        .where('id', '=', id)
        .where('retired_at', 'is', null)
        .executeTakeFirst()
      return row !== undefined
    },

    async liftRestrictions(peopleId: number, kind: RestrictionKind, now: number, trx: Executor): Promise<number> {
      const result = await trx
        .updateTable('suspensions')
        .set({ lifted_at: now })
        .where('people_id', '=', peopleId)
        .where('kind', '=', kind)
        .where('lifted_at', 'is', null)
        .where('until', '>', now)
        .executeTakeFirst()
      return Number(result.numUpdatedRows)
    },

    /**
     * A notice from the team: to the author of what a decision was about, or to a reporter that
     * their report was decided. The student is stored as the actor only because the column needs
     * one; the notice lists show the team instead.
     */
    async notice(
      ownerId: number,
      kind: ModerationNoticeKind,
      subjectId: number,
      decisionId: number,
      now: number,
      trx: Executor,
    ) {
      await trx
        .insertInto('notices')
        .values({
          owner_id: ownerId,
          actor_id: ownerId,
          kind,
          subject_id: subjectId,
          decision_id: decisionId,
          created_at: now,
        })
        .onConflict((conflict) =>
          conflict
            .columns(['owner_id', 'actor_id', 'kind', 'subject_id'])
            .doUpdateSet({ decision_id: decisionId, created_at: now, read: 0 }),
        )
        .execute()
    },
  }
}

export type ConsoleModerationRepository = ReturnType<typeof consoleModerationRepository>
