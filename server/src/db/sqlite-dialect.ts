import type BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely'

/** Distinct statement texts kept prepared per connection; the rest are prepared again when used. */
const statementCacheSize = 500

/**
 * SQLite for several server processes on one file:
 * - every statement is prepared once per SQL text and reused, instead of on each execution;
 * - transactions begin IMMEDIATE, taking the write lock up front, so two processes never both
 *   read inside a transaction and then deadlock on the upgrade (which SQLite reports as busy at
 *   once, without waiting out the busy timeout).
 */
export class ServerSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig

  constructor(database: BetterSqlite3.Database) {
    const config: SqliteDialectConfig = { database: preparedOnce(database) }
    super(config)
    this.#config = config
  }

  override createDriver(): Driver {
    return new ImmediateTransactionDriver(this.#config)
  }
}

class ImmediateTransactionDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

/** The database as the driver sees it, with prepared statements kept by SQL text (least recently used go). */
export function preparedOnce(database: BetterSqlite3.Database, limit = statementCacheSize): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>()
  return {
    close: () => database.close(),
    prepare(sql: string): SqliteStatement {
      const cached = statements.get(sql)
      if (cached !== undefined) {
        statements.delete(sql)
        statements.set(sql, cached)
        return cached
      }
      const statement = database.prepare(sql)
      statements.set(sql, statement)
      if (statements.size > limit) {
        const oldest = statements.keys().next().value
        if (oldest !== undefined) statements.delete(oldest)
      }
      return statement
    },
  }
}
