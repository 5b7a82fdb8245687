import pg from 'pg'
import { inject } from 'vitest'

/**
 * PostgreSQL for the suites. Each vitest worker gets a database of its own, so a suite that drops
 * its schema can never pull a table out from under another worker's catalog reads (the migrator
 * looks at every schema of its database). Within one worker the files, and their suites, run one
 * at a time, each in a fresh schema.
 */

declare module 'vitest' {
  export interface ProvidedContext {
    /** Prefix of the databases this run creates; the global teardown drops them. */
    postgresRun: string
  }
}

export const postgresUrl: string | undefined = process.env.TEST_DATABASE_URL || undefined

/** `postgres://…/base` with another database name. */
export function databaseUrl(url: string, database: string): string {
  const parsed = new URL(url)
  parsed.pathname = `/${database}`
  return parsed.toString()
}

const DUPLICATE_DATABASE = '42P04'

let workerDatabase: Promise<string> | null = null

/** The address of this worker's database, created on first use. */
export function workerDatabaseUrl(url: string): Promise<string> {
  workerDatabase ??= (async () => {
    const name = `${inject('postgresRun')}_w${process.env.VITEST_POOL_ID ?? '0'}`
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    try {
      await admin.query(`create database ${name}`)
    } catch (error) {
      // An earlier file of this worker made it already.
      if (!(error instanceof Error && 'code' in error && error.code === DUPLICATE_DATABASE)) throw error
    } finally {
      await admin.end()
    }
    return databaseUrl(url, name)
  })()
  return workerDatabase
}

/** Runs `work` on a connection to the database at `url`, closing it afterwards. */
export async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}
