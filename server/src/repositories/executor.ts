import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

/** The database or a transaction on it: every repository function takes one as its last argument. */
export type Executor = Kysely<Database>

/** Runs `work` in the caller's transaction, or in one of its own when called outside one. */
export const inTransaction = <T>(trx: Executor, work: (trx: Executor) => Promise<T>): Promise<T> =>
  trx.isTransaction ? work(trx) : trx.transaction().execute(work)
