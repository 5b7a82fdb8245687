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

interface Waiting {
  resolve(version: number): void
  reject(error: unknown): void
}

/** Students asked for in one read at most; more wait for the next. */
const batchLimit = 200

export function viewerVersionsRepository(db: Executor) {
  const one = precompile<{ peopleId: number }, { version: number }>(db, ['peopleId'], (db, { peopleId }) =>
    db.selectFrom('viewer_versions').select('version').where('people_id', '=', peopleId),
  )
  let waiting = new Map<number, Waiting[]>()

  async function read(ids: ReadonlyArray<number>): Promise<Map<number, number>> {
    const [first] = ids
    if (ids.length === 1 && first !== undefined) {
      return new Map([[first, Number((await one.first(db, { peopleId: first }))?.version ?? 0)]])
    }
    const rows = await db
      .selectFrom('viewer_versions')
      .select(['people_id', 'version'])
      .where('people_id', 'in', ids)
      .execute()
    return new Map(rows.map((row) => [row.people_id, Number(row.version)]))
  }

  function flush(): void {
    const batch = waiting
    waiting = new Map()
    const ids = [...batch.keys()]
    for (let start = 0; start < ids.length; start += batchLimit) {
      const part = ids.slice(start, start + batchLimit)
      read(part).then(
        (versions) => {
          for (const id of part) for (const one of batch.get(id) ?? []) one.resolve(versions.get(id) ?? 0)
        },
        (error: unknown) => {
          for (const id of part) for (const one of batch.get(id) ?? []) one.reject(error)
        },
      )
    }
  }

  return {
    /**
     * The student's marks version now (0 before their first mark). Outside a transaction, the
     * students asked for within one turn of the event loop are read together in one statement,
     * sent after every one of them was asked: each answer is at least as new as its question.
     */
    current(peopleId: number, trx: Executor = db): Promise<number> {
      if (trx !== db) return one.first(trx, { peopleId }).then((row) => Number(row?.version ?? 0))
      return new Promise((resolve, reject) => {
        if (waiting.size === 0) setImmediate(flush)
        const queue = waiting.get(peopleId)
        if (queue === undefined) waiting.set(peopleId, [{ resolve, reject }])
        else queue.push({ resolve, reject })
      })
    },
  }
}
