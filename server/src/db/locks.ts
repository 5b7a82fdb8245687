import { sql } from 'kysely'
import type { Executor } from '../repositories/executor.js'
import type { DialectKind } from './connect.js'

/**
 * Serialises transactions that decide on the same keys (one phone number, one client address)
 * until the calling transaction ends. SQLite needs nothing: its single connection already runs
 * one transaction at a time.
 */
export async function lockKeys(trx: Executor, dialect: DialectKind, keys: ReadonlyArray<string>): Promise<void> {
  if (dialect !== 'postgres') return
  // A fixed order keeps two transactions that want the same keys from waiting on each other.
  for (const key of [...keys].sort()) {
    await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
  }
}
