/*
 * Writes and pages the notes kept on one student. The factory closes over a default executor, and
 * each method takes `trx` last so that a caller can run it inside its own transaction. `page` and
 * `count` filter on the same `people_id`, so a caller can pair them for a paged view.
 */
import type { Executor } from '../../repositories/executor.js'

export interface NoteRow {
  readonly id: number
  readonly people_id: number
  readonly operator_id: number
  readonly operator_name: string
  readonly text: string
  readonly created_at: number
}

/** Moderators' notes about a student: written once, read only in the console. */
export function notesRepository(db: Executor) {
  return {
    async add(peopleId: number, operatorId: number, text: string, now: number, trx: Executor = db): Promise<number> {
      const { id } = await trx
        .insertInto('moderator_notes')
        .values({ people_id: peopleId, operator_id: operatorId, text, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },

    /** Newest first. */
    async page(peopleId: number, offset: number, limit: number, trx: Executor = db): Promise<NoteRow[]> {
      // The operator's name comes from the join at read time, so renaming an operator also changes
      // the name on old notes. Ids are unique, so ordering by them leaves no ties that could shift
      // rows between pages.
      return trx
        .selectFrom('moderator_notes as n')
        .innerJoin('operators as o', 'o.id', 'n.operator_id')
        .select(['n.id', 'n.people_id', 'n.operator_id', 'o.name as operator_name', 'n.text', 'n.created_at'])
        .where('n.people_id', '=', peopleId)
        .orderBy('n.id', 'desc')
        .offset(offset)
        .limit(limit)
        .execute()
    },

    async count(peopleId: number, trx: Executor = db): Promise<number> {
      const row = await trx
        .selectFrom('moderator_notes')
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .where('people_id', '=', peopleId)
        .executeTakeFirstOrThrow()
      // The count is typed as number or string, because some database drivers return big integers
      // as text.
      return Number(row.count)
    },
  }
}

export type NotesRepository = ReturnType<typeof notesRepository>
