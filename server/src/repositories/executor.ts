import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

/** The database or a transaction on it: every repository function takes one as its last argument. */
export type Executor = Kysely<Database>
