/*
 * Assembles what the console shows about one student and adds the team's notes. Each exported
 * function passes through `existing` before it reads or writes the student's other records, so an
 * unknown id is answered as not found rather than with an empty page. The overview and the list of
 * decisions both work out strike expiry from the same configured window.
 */
import { Invalid, NotFound } from '../../services/errors.js'
import type { OperatorSession } from '../auth/session.js'
import type { ConsoleContext } from '../context.js'
import type { HideableKind } from '../repositories/content.js'
import type { ReportSide } from '../repositories/students.js'
import { activeRestriction, forever } from '../../services/suspensions.js'
import { maskPhone } from './search.js'

const DAY = 24 * 60 * 60 * 1000

/** A page of a list and the size of the whole list. */
export interface Page<T> {
  readonly total: number
  readonly items: T[]
}

/**
 * Takes promises, not functions: the caller has already started both queries, and this only waits
 * for the two together.
 */
async function paged<T>(total: Promise<number>, items: Promise<T[]>): Promise<Page<T>> {
  const [count, rows] = await Promise.all([total, items])
  return { total: count, items: rows }
}

async function existing(ctx: ConsoleContext, peopleId: number) {
  const profile = await ctx.repos.students.profile(peopleId)
  if (profile === null) throw new NotFound('用户不存在')
  return profile
}

/** Who the student is and where they stand now: limited, suspended, how many strikes in the window. */
export async function studentOverview(ctx: ConsoleContext, peopleId: number) {
  const profile = await existing(ctx, peopleId)
  const now = ctx.app.now()
  const db = ctx.app.store.db
  const { count, windowDays, limitDays } = ctx.app.settings.strikes
  // Strike times are in milliseconds, so the window is converted: 30 days would be 2,592,000,000.
  const windowMs = windowDays * DAY
  const [limit, suspension, strikes] = await Promise.all([
    activeRestriction(db, 'limit', peopleId, now),
    activeRestriction(db, 'suspend', peopleId, now),
    ctx.repos.students.strikeTimes(peopleId, now - windowMs),
  ])
  // Takes the full number out of what is spread into the answer, so that only its masked form goes
  // out.
  const { telephone, ...shown } = profile
  // `next_expiry` uses the first strike, so strikeTimes has to return the oldest first. In a
  // 30-day window a first strike made 20 days ago lapses in 10 days; with no strikes the field is
  // null. A suspension that ends at or beyond the `forever` mark is flagged as permanent.
  return {
    ...shown,
    // A deleted account keeps its row with the number freed (see account deletion).
    deleted: telephone.startsWith('deleted:'),
    phone: telephone.startsWith('deleted:') ? '' : maskPhone(telephone),
    limit,
    suspension: suspension === null ? null : { ...suspension, forever: suspension.until >= forever },
    strikes: {
      count: strikes.length,
      threshold: count,
      window_days: windowDays,
      limit_days: limitDays,
      next_expiry: strikes[0] === undefined ? null : strikes[0] + windowMs,
    },
  }
}

export async function studentContent(
  ctx: ConsoleContext,
  peopleId: number,
  kind: HideableKind,
  offset: number,
  limit: number,
) {
  await existing(ctx, peopleId)
  const { content } = ctx.repos
  return paged(content.countOfAuthor(kind, peopleId), content.ofAuthor(kind, peopleId, offset, limit))
}

export async function studentReports(
  ctx: ConsoleContext,
  peopleId: number,
  side: ReportSide,
  offset: number,
  limit: number,
) {
  await existing(ctx, peopleId)
  const { students } = ctx.repos
  return paged(students.reportCount(side, peopleId), students.reports(side, peopleId, offset, limit))
}

/** Decisions about the student; a warning inside the strike window says until when it counts. */
export async function studentDecisions(ctx: ConsoleContext, peopleId: number, offset: number, limit: number) {
  await existing(ctx, peopleId)
  const { students } = ctx.repos
  const windowMs = ctx.app.settings.strikes.windowDays * DAY
  const now = ctx.app.now()
  const page = await paged(students.decisionCount(peopleId), students.decisions(peopleId, offset, limit))
  return {
    total: page.total,
    items: page.items.map((row) => {
      // Only a warning that has not been reversed counts, and only while its end lies ahead. With
      // a 30-day window, one given 29 days ago counts for another day; at exactly 30 days it no
      // longer does.
      const counts = row.decision === 'warn' && row.reversed_at === null && row.created_at + windowMs > now
      return { ...row, strike_until: counts ? row.created_at + windowMs : null }
    }),
  }
}

export async function studentNotes(ctx: ConsoleContext, peopleId: number, offset: number, limit: number) {
  await existing(ctx, peopleId)
  const { notes } = ctx.repos
  return paged(notes.count(peopleId), notes.page(peopleId, offset, limit))
}

export const maxNoteLength = 1000

/** A note for the team about a student; written with its audit entry, never shown to the student. */
export async function addNote(ctx: ConsoleContext, operator: OperatorSession, peopleId: number, sent: string) {
  // Trimmed before it is measured and stored, so a note of nothing but spaces is refused and
  // surrounding blanks do not use up the limit.
  const text = sent.trim()
  if (text === '' || text.length > maxNoteLength) throw new Invalid(`备注为1到${maxNoteLength}个字`)
  await existing(ctx, peopleId)
  const now = ctx.app.now()
  return ctx.app.store.db.transaction().execute(async (trx) => {
    // The note goes in first because the audit entry quotes its id; a failure in either write
    // undoes both.
    const id = await ctx.repos.notes.add(peopleId, operator.operatorId, text, now, trx)
    await ctx.repos.audit.record(
      {
        operatorId: operator.operatorId,
        action: 'add_note',
        targetKind: 'user',
        targetId: peopleId,
        after: { note_id: id, text },
        createdAt: now,
      },
      trx,
    )
    return id
  })
}
