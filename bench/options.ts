/*
 * Turns the command line and two environment variables into one settled set of bench options, or
 * into the word "help" when usage is asked for. Explicit values win over the shorter --quick
 * defaults, which win over the normal ones. Malformed numbers throw here, before any database or
 * server is started.
 */
import { parseArgs } from 'node:util'
import { sizeNamed, type DataSize } from './generator/sizes.js'

export interface BenchOptions {
  /**
   * Order matters: the growth table compares the first size with the last.
   */
  readonly sizes: ReadonlyArray<DataSize>
  /** Load only the hot reads whose label holds this text. */
  readonly only: string | undefined
  readonly connections: number
  readonly warmupSeconds: number
  readonly measureSeconds: number
  /** Each round loads every target once; odd rounds go in the reverse order. */
  readonly rounds: number
  /** Leaves out the runs at 2, 4 and half the cores' workers. */
  readonly skipScaling: boolean
  /** A PostgreSQL server to bench on instead of SQLite; each size gets a fresh database there. */
  readonly databaseUrl: string | undefined
}

/**
 * The defaults named in this text are written out by hand, so a change to those in parseOptions
 * has to be repeated here.
 */
export const usage = `npm run bench -- [options]
  --quick              short runs, for a smoke test
  --size NAME          data size: tiny (1k users), small (10k, default) or large (100k); also BENCH_SIZE
  --sizes A,B          several sizes in one run, to show how the cost grows
  --only TEXT          load only the hot reads whose "METHOD /path (variant)" holds TEXT (A|B: either)
  --connections N      concurrent connections (100)
  --warmup S           seconds of warm-up before each measurement (2; quick 0.5)
  --duration S         seconds measured per target and round (6; quick 2)
  --rounds N           rounds over all targets (2; quick 1)
  --skip-scaling       no runs at 2, 4 and half the cores' workers (the default workers and one only)
BENCH_DATABASE_URL=postgres://… benches on PostgreSQL (the role must be allowed to create databases).`

/**
 * Only a missing option takes the fallback. An empty text converts to 0 and is refused, as are
 * "abc", negative numbers and Infinity.
 */
function positive(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback
  const value = Number(text)
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number (got "${text}")`)
  return value
}

/**
 * parseArgs is strict by default, so a misspelt option or a stray word throws instead of being
 * ignored.
 */
export function parseOptions(argv: ReadonlyArray<string>, env: NodeJS.ProcessEnv): BenchOptions | 'help' {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      quick: { type: 'boolean', default: false },
      size: { type: 'string' },
      sizes: { type: 'string' },
      only: { type: 'string' },
      connections: { type: 'string' },
      warmup: { type: 'string' },
      duration: { type: 'string' },
      rounds: { type: 'string' },
      'skip-scaling': { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  })
  // Checked before the numbers are, so --help works even beside a bad value.
  if (values.help) return 'help'
  // The first source present wins: --sizes, --size, BENCH_SIZE, then small. Each may hold a
  // comma-separated list, so "tiny, small" yields two trimmed names.
  const sizeNames = (values.sizes ?? values.size ?? env.BENCH_SIZE ?? 'small').split(',').map((name) => name.trim())
  const quick = values.quick
  return {
    sizes: sizeNames.filter(Boolean).map(sizeNamed),
    only: values.only,
    connections: Math.round(positive('connections', values.connections, 100)),
    warmupSeconds: positive('warmup', values.warmup, quick ? 0.5 : 2),
    measureSeconds: positive('duration', values.duration, quick ? 2 : 6),
    rounds: Math.round(positive('rounds', values.rounds, quick ? 1 : 2)),
    skipScaling: values['skip-scaling'],
    databaseUrl: env.BENCH_DATABASE_URL?.trim() || undefined,
  }
}
