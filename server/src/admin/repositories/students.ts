/*
 * Gathers what is known of one student: profile, reports by or against them, moderation decisions
 * and current strikes. Reports name only the thing reported, so finding those against a student
 * means looking up the author in each content table, while decisions carry `author_id` and are
 * filtered directly. The list methods for reports and decisions each have a count with the same
 * student filter. Everything here only reads.
 */
import type { ExpressionBuilder } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { Executor } from '../../repositories/executor.js'
import type { Decision } from '../../db/console-tables.js'

export interface StudentProfile {
  readonly id: number
  readonly name: string
  readonly pellmoid: string
  readonly headpic: string
  readonly content: string
  readonly telephone: string
  readonly school: string | null
  readonly grade: string | null
  readonly created_at: number
  readonly last_seen_at: number | null
}

/**
 * `target_id` has meaning only together with `kind`, which tells the table it points into.
 */
export interface StudentReportRow {
  readonly id: number
  readonly kind: string
  readonly target_id: number
  readonly reporter_id: number
  readonly reporter_name: string
  readonly reason: string
  readonly detail: string
  readonly status: string
  readonly decision_id: number | null
  readonly created_at: number
}

/**
 * `rule_id` and `rule_title` are null for a decision that cites no rule; `reversed_at` is null
 * while the decision stands.
 */
export interface StudentDecisionRow {
  readonly id: number
  readonly kind: string
  readonly target_id: number
  readonly decision: Decision
  readonly reason: string
  readonly rule_id: number | null
  readonly rule_title: string | null
  readonly until: number | null
  readonly reversed_at: number | null
  readonly excerpt: string
  readonly operator_name: string
  readonly created_at: number
}

/**
 * `by` selects reports the student filed, `against` those about them or their content.
 */
export type ReportSide = 'by' | 'against'

/** Where each kind of reported thing keeps its author. */
const authored = [
  ['post', 'posts', 'people_id'],
  ['comment', 'comments', 'people_id'],
  ['subcomment', 'subcomments', 'people_id'],
  ['wall', 'wall_posts', 'people_id'],
  ['wallcomment', 'wall_comments', 'people_id'],
  ['message', 'chat_messages', 'send_id'],
] as const

/** Reports of the student themself or of anything they wrote or sent. */
function against(eb: ExpressionBuilder<Database, 'reports'>, peopleId: number) {
  // Kind and id are tested as a pair because ids are unique only within a table: post 12 and
  // comment 12 may have different authors. Each entry of `authored` adds one branch with a
  // subquery for the student's ids in that table, so a new reportable kind needs an entry there or
  // its reports won't be found. The casts to `posts` only give the varying table and column names
  // a type; the SQL uses the real ones, such as `send_id` for messages.
  return eb.or([
    eb.and([eb('reports.kind', '=', 'user'), eb('reports.target_id', '=', peopleId)]),
    ...authored.map(([kind, table, author]) =>
      eb.and([
        eb('reports.kind', '=', kind),
        eb(
          'reports.target_id',
          'in',
          eb
            .selectFrom(`${table} as t` as 'posts as t')
            .select('t.id')
            .where(`t.${author}` as 't.people_id', '=', peopleId),
        ),
      ]),
    ),
  ])
}

/** What the console's page of one student reads about them. */
export function studentsRepository(db: Executor) {
  // Shared base of the list and its count, so both apply the same side. Inside the method also
  // named `reports`, the bare name still means this function, since an object method's name is not
  // a variable in its own body.
  const reports = (trx: Executor, side: ReportSide, peopleId: number) =>
    trx
      .selectFrom('reports')
      .where((eb) => (side === 'by' ? eb('reports.reporter_id', '=', peopleId) : against(eb, peopleId)))

  return {
    async profile(peopleId: number, trx: Executor = db): Promise<StudentProfile | null> {
      // Left joins keep a student who has no school or grade, with null in those fields; inner
      // joins would make the whole profile come back as null.
      const row = await trx
        .selectFrom('users as u')
        .leftJoin('schools as s', 's.id', 'u.school_id')
        .leftJoin('grades as g', 'g.id', 'u.grade_id')
        .select(['u.id', 'u.name', 'u.pellmoid', 'u.headpic', 'u.content', 'u.telephone', 's.name as school'])
        .select(['g.name as grade', 'u.created_at', 'u.last_seen_at'])
        .where('u.id', '=', peopleId)
        .executeTakeFirst()
      return row ?? null
    },

    /** Newest first, whatever became of them. */
    async reports(
      side: ReportSide,
      peopleId: number,
      offset: number,
      limit: number,
      trx: Executor = db,
    ): Promise<StudentReportRow[]> {
      // Columns are qualified because `users` also has `id` and `created_at`. The joined user is
      // the one who filed the report, not the one it is about.
      return reports(trx, side, peopleId)
        .innerJoin('users as u', 'u.id', 'reports.reporter_id')
        .select(['reports.id', 'reports.kind', 'reports.target_id', 'reports.reporter_id', 'u.name as reporter_name'])
        .select(['reports.reason', 'reports.detail', 'reports.status', 'reports.decision_id', 'reports.created_at'])
        .orderBy('reports.id', 'desc')
        .offset(offset)
        .limit(limit)
        .execute()
    },

    async reportCount(side: ReportSide, peopleId: number, trx: Executor = db): Promise<number> {
      const row = await reports(trx, side, peopleId)
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .executeTakeFirstOrThrow()
      return Number(row.count)
    },

    /** Every decision about what the student wrote, or about them, newest first. */
    async decisions(
      peopleId: number,
      offset: number,
      limit: number,
      trx: Executor = db,
    ): Promise<StudentDecisionRow[]> {
      // Reversed decisions stay in the list, marked by `reversed_at`. The rule is left-joined so
      // that a decision without one is still returned.
      return trx
        .selectFrom('moderation_decisions as d')
        .innerJoin('operators as o', 'o.id', 'd.operator_id')
        .leftJoin('community_rules as r', 'r.id', 'd.rule_id')
        .select(['d.id', 'd.kind', 'd.target_id', 'd.decision', 'd.reason', 'd.rule_id', 'r.title as rule_title'])
        .select('d.until')
        .select(['d.reversed_at', 'd.excerpt', 'o.name as operator_name', 'd.created_at'])
        .where('d.author_id', '=', peopleId)
        .orderBy('d.id', 'desc')
        .offset(offset)
        .limit(limit)
        .execute()
    },

    // Counts reversed decisions as well, to match the list; for warnings still in force use
    // `strikeTimes`.
    async decisionCount(peopleId: number, trx: Executor = db): Promise<number> {
      const row = await trx
        .selectFrom('moderation_decisions')
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .where('author_id', '=', peopleId)
        .executeTakeFirstOrThrow()
      return Number(row.count)
    },

    /** The warnings that still count as strikes after `since`, oldest first. */
    async strikeTimes(peopleId: number, since: number, trx: Executor = db): Promise<number[]> {
      // Only unreversed `warn` decisions count, so reversing a warning takes its strike away. The
      // bound is exclusive: with `since` 1000, a warning made at 1000 is left out and one at 1001
      // is kept.
      const rows = await trx
        .selectFrom('moderation_decisions')
        .select('created_at')
        .where('author_id', '=', peopleId)
        .where('decision', '=', 'warn')
        .where('reversed_at', 'is', null)
        .where('created_at', '>', since)
        .orderBy('created_at')
        .execute()
      // The array's length is the number of strikes and its first entry the oldest; with none it
      // is empty.
      return rows.map((row) => Number(row.created_at))
    },
  }
}

export type StudentsRepository = ReturnType<typeof studentsRepository>
