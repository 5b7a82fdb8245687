import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely'
import type pg from 'pg'

/** Statement names by SQL text, for the texts that hot paths send again and again. */
const names = new Map<string, string>()

/**
 * Marks a query text as one sent again and again (see `precompile`): on PostgreSQL it then goes as
 * a named prepared statement, parsed once per connection and, once PostgreSQL judges a generic plan
 * as good as a fresh one, no longer planned on every execution (planning a feed page cost about
 * half a millisecond each time, more than running it).
 */
export function reuseStatement(text: string): void {
  if (!names.has(text)) names.set(text, `pellmo_${names.size + 1}`)
}

function withNames(client: pg.PoolClient): PostgresPoolClient {
  function query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>
  function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>
  function query<R>(
    sqlOrCursor: string | PostgresCursor<R>,
    parameters?: ReadonlyArray<unknown>,
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    if (typeof sqlOrCursor !== 'string') return client.query(sqlOrCursor as never)
    const values = [...(parameters ?? [])]
    const name = names.get(sqlOrCursor)
    const result =
      name === undefined ? client.query(sqlOrCursor, values) : client.query({ name, text: sqlOrCursor, values })
    return result as unknown as Promise<PostgresQueryResult<R>>
  }
  return { query, release: (destroy?: boolean) => client.release(destroy) }
}

/** The pool as Kysely uses it, sending the texts marked by `reuseStatement` as named statements. */
export function namedStatementPool(pool: pg.Pool): PostgresPool {
  return {
    connect: async () => withNames(await pool.connect()),
    end: () => pool.end(),
  }
}
