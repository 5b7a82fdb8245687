import { randomBytes } from 'node:crypto'
import type { TestProject } from 'vitest/node'
import { postgresUrl, withClient } from './postgres.js'

const prefix = 'pellmo_test_'
const DAY = 24 * 60 * 60 * 1000

/** The moment a run's databases were made, read back from their names. */
function runStartedAt(database: string): number {
  const stamp = database.slice(prefix.length).split('_')[0] ?? ''
  return parseInt(stamp, 36)
}

/**
 * Without FORCE: by now every worker has closed its connections, and a plain drop ends the
 * autovacuum workers itself, where FORCE would refuse for want of the right to signal them.
 */
async function dropDatabases(url: string, keep: (name: string) => boolean): Promise<void> {
  await withClient(url, async (client) => {
    const { rows } = await client.query<{ datname: string }>(
      'select datname from pg_database where starts_with(datname, $1)',
      [prefix],
    )
    const failures: unknown[] = []
    for (const { datname } of rows) {
      if (keep(datname)) continue
      await client.query(`drop database if exists ${datname}`).catch((error: unknown) => failures.push(error))
    }
    if (failures.length > 0) throw new AggregateError(failures, 'some test databases could not be dropped')
  })
}

/**
 * Names this run's PostgreSQL databases, and drops them when every file is done. A run that was
 * killed leaves its databases behind; the next run clears those once they are a day old (never
 * younger ones: another checkout may be testing against the same server right now).
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const started = Date.now()
  const run = `${prefix}${started.toString(36)}_${randomBytes(3).toString('hex')}`
  project.provide('postgresRun', run)
  const url = postgresUrl
  if (url === undefined) return undefined
  await dropDatabases(url, (name) => !(runStartedAt(name) < started - DAY))
  return () => dropDatabases(url, (name) => !name.startsWith(`${run}_`))
}
