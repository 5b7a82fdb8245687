import type { Executor } from '../../repositories/executor.js'
import type { Decision } from '../tables.js'

/** What can be reported and so decided on; `user` is a student's profile. */
export type TargetKind = 'post' | 'comment' | 'subcomment' | 'wall' | 'wallcomment' | 'user'

export interface QueueItem {
  readonly kind: string
  readonly target_id: number
  readonly reports: number
  readonly latest_at: number
}

export interface ReportRow {
  readonly id: number
  readonly kind: string
  readonly target_id: number
  readonly reporter_id: number
  readonly reporter_name: string
  readonly reason: string
  readonly created_at: number
}

export interface DecisionRow {
  readonly id: number
  readonly kind: string
  readonly target_id: number
  readonly decision: Decision
  readonly reason: string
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
}

export interface NewDecision {
  readonly kind: TargetKind
  readonly targetId: number
  readonly authorId: number
  readonly decision: Decision
  readonly reason: string
  readonly operatorId: number
  readonly createdAt: number
}

export type QueueOrder = 'newest' | 'most'

/** The console's side of the report queue, its decisions, and suspensions of students. */
export function consoleModerationRepository(db: Executor) {
  return {
    /** Open reports grouped by what they point at: newest report first, or most reports first. */
    async queue(order: QueueOrder, offset: number, limit: number, trx: Executor = db): Promise<QueueItem[]> {
      let query = trx
        .selectFrom('reports')
        .select((eb) => [
          'kind',
          'target_id',
          eb.fn.countAll<number>().as('reports'),
          eb.fn.max<number>('created_at').as('latest_at'),
        ])
        .where('status', '=', 'open')
        .groupBy(['kind', 'target_id'])
      query =
        order === 'most'
          ? query.orderBy('reports', 'desc').orderBy('latest_at', 'desc')
          : query.orderBy('latest_at', 'desc').orderBy('reports', 'desc')
      const rows = await query.orderBy('kind').orderBy('target_id').offset(offset).limit(limit).execute()
      return rows.map((row) => ({ ...row, reports: Number(row.reports), latest_at: Number(row.latest_at) }))
    },

    async openCount(trx: Executor = db): Promise<number> {
      const row = await trx
        .selectFrom('reports')
        .select((eb) => eb.fn.count<number>('id').as('count'))
        .where('status', '=', 'open')
        .executeTakeFirstOrThrow()
      return Number(row.count)
    },

    async reportsOf(kind: string, targetId: number, trx: Executor = db): Promise<ReportRow[]> {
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
          'r.created_at',
        ])
        .where('r.kind', '=', kind)
        .where('r.target_id', '=', targetId)
        .where('r.status', '=', 'open')
        .orderBy('r.id', 'desc')
        .execute()
    },

    async decisionsAbout(authorId: number, trx: Executor = db): Promise<DecisionRow[]> {
      return trx
        .selectFrom('moderation_decisions as d')
        .innerJoin('operators as o', 'o.id', 'd.operator_id')
        .select(['d.id', 'd.kind', 'd.target_id', 'd.decision', 'd.reason', 'o.name as operator_name', 'd.created_at'])
        .where('d.author_id', '=', authorId)
        .orderBy('d.id', 'desc')
        .limit(50)
        .execute()
    },

    /** Records the decision and closes every open report of its target with it. */
    async decide(decision: NewDecision, trx: Executor): Promise<number> {
      const { id } = await trx
        .insertInto('moderation_decisions')
        .values({
          kind: decision.kind,
          target_id: decision.targetId,
          author_id: decision.authorId,
          decision: decision.decision,
          reason: decision.reason,
          operator_id: decision.operatorId,
          created_at: decision.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx
        .updateTable('reports')
        .set({ status: 'closed', decision_id: id })
        .where('kind', '=', decision.kind)
        .where('target_id', '=', decision.targetId)
        .where('status', '=', 'open')
        .execute()
      return id
    },

    /** Records the suspension and ends every session of the student; answers the ended sessions' ids. */
    async suspend(
      peopleId: number,
      until: number,
      reason: string,
      operatorId: number,
      now: number,
      trx: Executor,
    ): Promise<number[]> {
      await trx
        .insertInto('suspensions')
        .values({ people_id: peopleId, until, reason, operator_id: operatorId, created_at: now })
        .execute()
      const ended = await trx
        .updateTable('sessions')
        .set({ revoked_at: now })
        .where('user_id', '=', peopleId)
        .where('revoked_at', 'is', null)
        .returning('id')
        .execute()
      return ended.map((session) => session.id)
    },

    async liftSuspensions(peopleId: number, now: number, trx: Executor): Promise<number> {
      const result = await trx
        .updateTable('suspensions')
        .set({ lifted_at: now })
        .where('people_id', '=', peopleId)
        .where('lifted_at', 'is', null)
        .where('until', '>', now)
        .executeTakeFirst()
      return Number(result.numUpdatedRows)
    },

    /** A notice to the author that an operator took their content out of the lists. */
    async noticeHidden(
      ownerId: number,
      kind: TargetKind,
      targetId: number,
      postId: number | null,
      now: number,
      trx: Executor,
    ) {
      await trx
        .insertInto('notices')
        .values({
          owner_id: ownerId,
          actor_id: ownerId,
          kind: `hidden_${kind}`,
          post_id: postId,
          comment_id: kind === 'comment' ? targetId : null,
          subcomment_id: kind === 'subcomment' ? targetId : null,
          created_at: now,
        })
        .execute()
    },
  }
}

export type ConsoleModerationRepository = ReturnType<typeof consoleModerationRepository>
