import { sql } from 'kysely'
import type { Executor } from '../repositories/executor.js'
import { RateLimited } from './errors.js'
import type { DialectKind } from '../db/connect.js'

/**
 * How long a transaction waits for another's keys before it gives up with 429. Within one process a
 * student's writes already take turns before they take a connection (http/write-turns.ts); this
 * bounds what waiters from other processes hold.
 */
const lockWait = '5s'

/** PostgreSQL's code for a lock not granted within lock_timeout. */
const lockNotAvailable = '55P03'

/**
 * Serialises transactions that decide on the same keys (one phone number, one client address)
 * until the calling transaction ends. SQLite needs nothing: its single connection already runs
 * one transaction at a time.
 */
export async function lockKeys(trx: Executor, dialect: DialectKind, keys: ReadonlyArray<string>): Promise<void> {
  if (dialect !== 'postgres') return
  await sql`select set_config('lock_timeout', ${lockWait}, true)`.execute(trx)
  try {
    // A fixed order keeps two transactions that want the same keys from waiting on each other.
    for (const key of [...keys].sort()) {
      await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
    }
  } catch (error) {
    if ((error as { code?: unknown }).code === lockNotAvailable) throw new RateLimited()
    throw error
  }
  // Only these waits are bounded; the rest of the transaction waits as it always did.
  await sql`select set_config('lock_timeout', '0', true)`.execute(trx)
}
