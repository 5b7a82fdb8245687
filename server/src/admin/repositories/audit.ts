/*
 * Writes who did what to which object into `audit_log`, and reads it back for a pager. The values
 * before and after a change are stored as JSON text and come back as that text, unparsed. `page`
 * and `count` take the same optional kind, so that the total fits the rows listed.
 */
import type { Executor } from '../../repositories/executor.js'

export interface AuditEntry {
  readonly operatorId: number
  readonly action: string
  readonly targetKind: string
  readonly targetId: number | null
  readonly before?: unknown
  readonly after?: unknown
  readonly createdAt: number
}

export interface AuditRow {
  readonly id: number
  readonly operator_id: number
  readonly operator_name: string
  readonly action: string
  readonly target_kind: string
  readonly target_id: number | null
  readonly before: string | null
  readonly after: string | null
  readonly created_at: number
}

/**
 * A value left out becomes SQL NULL, while an explicit null becomes the text `null`, so the two
 * stay apart.
 */
const json = (value: unknown): string | null => (value === undefined ? null : JSON.stringify(value))

/** Written in the transaction of the action it records; there is no way to change or remove an entry. */
export function auditRepository(db: Executor) {
  return {
    // Pass the action's own `trx`: without it the entry goes through `db` and would stay even if
    // the action rolled back.
    async record(entry: AuditEntry, trx: Executor = db): Promise<void> {
      await trx
        .insertInto('audit_log')
        .values({
          operator_id: entry.operatorId,
          action: entry.action,
          target_kind: entry.targetKind,
          target_id: entry.targetId,
          before: json(entry.before),
          after: json(entry.after),
          created_at: entry.createdAt,
        })
        .execute()
    },

    /** Newest first; `targetKind` narrows it to one kind of object (one text's versions). */
    async page(offset: number, limit: number, targetKind?: string, trx: Executor = db): Promise<AuditRow[]> {
      // The inner join needs the operator's row: without it an entry would drop out of the page
      // but still be counted.
      let query = trx
        .selectFrom('audit_log as a')
        .innerJoin('operators as o', 'o.id', 'a.operator_id')
        .select([
          'a.id',
          'a.operator_id',
          'o.name as operator_name',
          'a.action',
          'a.target_kind',
          'a.target_id',
          'a.before',
          'a.after',
          'a.created_at',
        ])
      if (targetKind !== undefined) query = query.where('a.target_kind', '=', targetKind)
      // Ordered by id, not by time, so entries of one instant keep their places from page to page.
      return query.orderBy('a.id', 'desc').offset(offset).limit(limit).execute()
    },

    async count(targetKind?: string, trx: Executor = db): Promise<number> {
      let query = trx.selectFrom('audit_log').select((eb) => eb.fn.countAll<number | string>().as('count'))
      if (targetKind !== undefined) query = query.where('target_kind', '=', targetKind)
      // The count may arrive as a string, hence the conversion; an empty log still yields one row,
      // so this gives 0 and doesn't throw.
      return Number((await query.executeTakeFirstOrThrow()).count)
    },
  }
}

export type AuditRepository = ReturnType<typeof auditRepository>
