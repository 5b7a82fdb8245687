import { CompiledQuery, sql, type Compilable, type Kysely, type RawBuilder } from 'kysely'
import { reuseStatement } from './named-statements.js'
import type { Database } from './schema.js'

const placeholder = Symbol('placeholder')

interface Placeholder {
  readonly [placeholder]: string
}

const isPlaceholder = (value: unknown): value is Placeholder =>
  typeof value === 'object' && value !== null && placeholder in value

/** Stand-ins for a query's arguments while it is built: each reads as its argument's type. */
export type Placeholders<Args> = { readonly [K in keyof Args]: Args[K] }

/** The database or a transaction on it, as a repository receives it. */
type Executor = Kysely<Database>

export interface Precompiled<Args, Row> {
  /** Every row the query answers for these arguments. */
  rows(executor: Executor, args: Args): Promise<Row[]>
  /** The first row, or null. */
  first(executor: Executor, args: Args): Promise<Row | null>
  /** Rows changed, for an insert, update or delete. */
  run(executor: Executor, args: Args): Promise<number>
}

/**
 * A query of a hot path, built and compiled once instead of on every call: the builder runs with
 * placeholders for the arguments, and each call sends the compiled SQL with the arguments put in
 * their place (values that are not arguments stay as built). The prepared-statement cache of the
 * SQLite driver then also finds the same text every time, and PostgreSQL gets it as a named
 * statement (see named-statements.ts).
 */
export function precompile<Args extends Record<string, unknown>, Row>(
  db: Executor,
  names: ReadonlyArray<keyof Args & string>,
  build: (db: Executor, args: Placeholders<Args>) => Compilable<Row>,
): Precompiled<Args, Row> {
  const stand = Object.fromEntries(
    names.map((name) => [name, { [placeholder]: name }]),
  ) as unknown as Placeholders<Args>
  const compiled = build(db, stand).compile()
  reuseStatement(compiled.sql)
  const slots = compiled.parameters.map((value) => (isPlaceholder(value) ? value[placeholder] : null))
  const constants = compiled.parameters
  const query = (args: Args): CompiledQuery<Row> =>
    CompiledQuery.raw(
      compiled.sql,
      slots.map((slot, index) => (slot === null ? constants[index] : args[slot])),
    )

  return {
    async rows(executor, args) {
      return (await executor.executeQuery(query(args))).rows
    },
    async first(executor, args) {
      return (await executor.executeQuery(query(args))).rows[0] ?? null
    },
    async run(executor, args) {
      const result = await executor.executeQuery(query(args))
      return Number(result.numAffectedRows ?? 0n)
    },
  }
}

/** Argument names for a list of values in a precompiled query: `p0`, `p1`, … */
export const numberedNames = (count: number, prefix: string): string[] =>
  Array.from({ length: count }, (_, i) => `${prefix}${i}`)

/** Page sizes a paged query compiles for; answers are capped far below this. */
const largestPage = 1000

/**
 * A precompiled list query whose page size is written into its SQL rather than sent as an
 * argument. Told only "LIMIT ?", SQLite plans an ordered index scan with correlated subqueries
 * for a page of unknown size, and a 15-row feed page took 1.7 times as long (measured). Pages come
 * in a few sizes, so the query is compiled once per size, when first asked for.
 */
export function precompilePaged<Args extends Record<string, unknown> & { readonly limit: number }, Row>(
  db: Executor,
  names: ReadonlyArray<Exclude<keyof Args, 'limit'> & string>,
  build: (db: Executor, args: Placeholders<Args>, limit: RawBuilder<number>) => Compilable<Row>,
): Precompiled<Args, Row> {
  const bySize = new Map<number, Precompiled<Args, Row>>()
  const forSize = (limit: number): Precompiled<Args, Row> => {
    if (!Number.isInteger(limit) || limit < 1 || limit > largestPage) throw new RangeError(`page size ${limit}`)
    let query = bySize.get(limit)
    if (query === undefined) {
      query = precompile<Args, Row>(db, names, (db, args) => build(db, args, sql.lit(limit)))
      bySize.set(limit, query)
    }
    return query
  }
  return {
    rows: async (executor, args) => forSize(args.limit).rows(executor, args),
    first: async (executor, args) => forSize(args.limit).first(executor, args),
    run: async (executor, args) => forSize(args.limit).run(executor, args),
  }
}
