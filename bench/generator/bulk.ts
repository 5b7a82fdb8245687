import type { InsertObject } from 'kysely'
import type { DialectKind } from '../../server/src/db/connect.js'
import type { Database } from '../../server/src/db/schema.js'
import type { Executor } from '../../server/src/repositories/executor.js'

/** Bound parameters one statement may carry (SQLite allows 32766, PostgreSQL 65535). */
const parameterLimit: Readonly<Record<DialectKind, number>> = { sqlite: 32_000, postgres: 65_000 }

/**
 * Multi-row inserts, as many rows per statement as the dialect's parameter limit allows. Rows come
 * from an iterable so that millions of them never sit in memory at once.
 */
export async function insertInChunks<T extends keyof Database>(
  trx: Executor,
  dialect: DialectKind,
  table: T,
  rows: Iterable<InsertObject<Database, T>>,
): Promise<number> {
  let chunk: Array<InsertObject<Database, T>> = []
  let perStatement = 0
  let inserted = 0
  const flush = async (): Promise<void> => {
    if (chunk.length === 0) return
    await trx.insertInto(table).values(chunk).execute()
    inserted += chunk.length
    chunk = []
  }
  for (const row of rows) {
    if (perStatement === 0) perStatement = Math.floor(parameterLimit[dialect] / Object.keys(row).length)
    chunk.push(row)
    if (chunk.length >= perStatement) await flush()
  }
  await flush()
  return inserted
}
