import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { namedStatementPool } from './named-statements.js'
import type { DatabaseSettings } from '../config.js'
import type { Database } from './schema.js'
import { ServerSqliteDialect } from './sqlite-dialect.js'

export type DialectKind = DatabaseSettings['kind']

/** The open database: the query builder plus what the few dialect-aware places need to know. */
export interface DataStore {
  readonly db: Kysely<Database>
  readonly dialect: DialectKind
  /** PostgreSQL only: where the live channel opens its own connection to LISTEN. */
  readonly postgresUrl?: string
  close(): Promise<void>
}

export interface ConnectOptions {
  /** PostgreSQL schema to work in instead of the role's default (tests use one per suite). */
  readonly searchPath?: string
  /** Most PostgreSQL connections this process holds at once. */
  readonly poolSize?: number
}

const INT8_OID = 20

export async function openDatabase(settings: DatabaseSettings, options: ConnectOptions = {}): Promise<DataStore> {
  if (settings.kind === 'sqlite') return openSqlite(settings.file)
  return openPostgres(settings.url, options)
}

function openSqlite(file: string): DataStore {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const database = new SqliteDatabase(file)
  // WAL lets readers run beside the writer; FULL makes an acknowledged write survive a power loss.
  database.pragma('journal_mode = WAL')
  database.pragma('synchronous = FULL')
  database.pragma('foreign_keys = ON')
  // Several server processes share the file and take turns writing; a writer waits for the lock
  // (transactions take it up front) rather than fail, far longer than any one write holds it.
  database.pragma('busy_timeout = 30000')
  const db = new Kysely<Database>({ dialect: new ServerSqliteDialect(database) })
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}

async function openPostgres(url: string, options: ConnectOptions): Promise<DataStore> {
  const pool = new pg.Pool({
    connectionString: url,
    ...(options.poolSize === undefined ? {} : { max: options.poolSize }),
    ...(options.searchPath === undefined ? {} : { options: `-c search_path=${options.searchPath}` }),
    // Counts and epoch-millisecond columns are int8; they stay far below 2^53, so numbers are exact.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID
          ? (value: string) => Number(value)
          : (pg.types.getTypeParser(oid, format ?? 'text') as (
              value: string,
            ) => unknown)) as typeof pg.types.getTypeParser,
    },
  })
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: namedStatementPool(pool) }) })
  return { db, dialect: 'postgres', postgresUrl: url, close: () => db.destroy() }
}
