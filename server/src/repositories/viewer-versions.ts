import { sql } from 'kysely'
import { precompile } from '../db/precompiled.js'
import type { Executor } from './executor.js'

/**
 * Moves the student's marks version: call in the transaction that changed their likes, collects,
 * follows or blocks, after the change. Only that student's own acts take this row, so it orders
 * nothing but their own concurrent acts.
 */
export async function bumpViewerVersion(trx: Executor, peopleId: number): Promise<void> {
  await trx
    .insertInto('viewer_versions')
    .values({ people_id: peopleId, version: 1 })
    .onConflict((conflict) => conflict.column('people_id').doUpdateSet({ version: sql`viewer_versions.version + 1` }))
    .execute()
}

export function viewerVersionsRepository(db: Executor) {
  const current = precompile<{ peopleId: number }, { version: number }>(db, ['peopleId'], (db, { peopleId }) =>
    db.selectFrom('viewer_versions').select('version').where('people_id', '=', peopleId),
  )
  return {
    /** The student's marks version now (0 before their first mark). */
    async current(peopleId: number, trx: Executor = db): Promise<number> {
      return Number((await current.first(trx, { peopleId }))?.version ?? 0)
    },
  }
}
