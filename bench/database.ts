import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { loadSettings } from '../server/src/config.js'
import { openDatabase } from '../server/src/db/connect.js'
import { generateData, type GeneratedData } from './generator/generate.js'
import type { DataSize } from './generator/sizes.js'
import { onCleanup } from './processes.js'

export interface BenchDatabase {
  /** What the real server is started with (data directory, database address, bench settings). */
  readonly env: Readonly<Record<string, string>>
  readonly kind: 'SQLite' | 'PostgreSQL'
  readonly data: GeneratedData
  /** Drops the database and the data directory. */
  readonly remove: () => Promise<void>
}

async function onPostgres(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/** A fresh data directory, and on PostgreSQL a fresh database, filled for the size. */
export async function prepareDatabase(size: DataSize, postgresUrl: string | undefined): Promise<BenchDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), `pellmo-bench-${size.name}-`))
  const removers = [onCleanup(() => rmSync(dataDir, { recursive: true, force: true }))]
  let databaseUrl = ''
  if (postgresUrl !== undefined) {
    const name = `pellmo_bench_${randomBytes(4).toString('hex')}`
    await onPostgres(postgresUrl, `create database ${name}`)
    removers.unshift(onCleanup(() => onPostgres(postgresUrl, `drop database if exists ${name} with (force)`)))
    const url = new URL(postgresUrl)
    url.pathname = `/${name}`
    databaseUrl = url.toString()
  }
  const remove = async (): Promise<void> => {
    for (const remover of removers) await remover()
  }
  const env = {
    NODE_ENV: 'development',
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    // The bench signs in by SMS from one address; the throttles are not what it measures.
    SMS_LIMIT_ADDRESS_HOUR: '100000',
    SMS_LIMIT_ADDRESS_DAY: '1000000',
    // One student makes every measured request; the request throttle is not what it measures either.
    REQUEST_LIMIT_ADDRESS: '100000000',
    REQUEST_LIMIT_STUDENT: '100000000',
    SEARCH_LIMIT_MINUTE: '100000000',
  }
  try {
    const settings = loadSettings(env)
    const store = await openDatabase(settings.database)
    try {
      const data = await generateData(store, settings, size)
      return { env, kind: postgresUrl === undefined ? 'SQLite' : 'PostgreSQL', data, remove }
    } finally {
      await store.close()
    }
  } catch (error) {
    await remove()
    throw error
  }
}
