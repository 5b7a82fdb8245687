// node --import tsx bench/profile.ts [--only TEXT] [--size NAME] [--seconds S]: a CPU profile of one
// worker of the real server under the load of one hot read (the first whose label holds TEXT), on
// the bench's data (SQLite, or BENCH_DATABASE_URL). Prints where the busy time went, by function
// and by bucket, and keeps the .cpuprofile for Chrome's DevTools.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { prepareDatabase } from './database.js'
import { hotReadTargets } from './endpoints.js'
import { sizeNamed } from './generator/sizes.js'
import { measure } from './load.js'
import { installExitHandlers, shutDown, startServer } from './processes.js'
import { table } from './report.js'
import { signIn } from './sign-in.js'

/**
 * One call path to a function. V8 gives the same function a separate node for each path that
 * reaches it. hitCount is the number of samples in which this function itself was on top of the
 * stack, so time spent in the functions it calls is not in it. lineNumber counts from zero.
 */
interface ProfileNode {
  readonly id: number
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number }
  readonly hitCount?: number
}

/**
 * The file also holds the order and timing of the samples; the summary needs only the nodes with
 * their hit counts.
 */
interface CpuProfile {
  readonly nodes: ReadonlyArray<ProfileNode>
}

/** Where a function's own time is counted: the first rule whose text its address or name holds. */
const buckets: ReadonlyArray<readonly [string, ReadonlyArray<string>]> = [
  ['garbage collection', ['(garbage collector)']],
  ['SQLite (better-sqlite3)', ['better-sqlite3']],
  ['PostgreSQL client (pg)', ['/pg/', '/pg-protocol/', '/pg-pool/']],
  ['Kysely', ['/kysely/']],
  ['Node HTTP and sockets', ['node:_http', 'node:net', 'node:internal/stream', 'node:stream', 'writev', 'writeBuffer']],
  ['Fastify and its plugins', ['/fastify/', '/@fastify/', '/find-my-way/', '/light-my-request/', '/avvio/']],
  ['validation (ajv) and serialisation', ['/ajv/', 'fast-json-stringify', 'fast-querystring', 'JSON.stringify']],
  ['logging (pino)', ['/pino/', '/pino-std-serializers/']],
  ['the feed and cards', ['/server/src/services/', '/server/src/repositories/']],
  ['the hooks', ['/server/src/http/']],
  ['crypto', ['node:crypto', 'node:internal/crypto']],
  ['timers and promises', ['node:internal/timers', 'node:internal/process/task_queues', '(program)']],
]

/**
 * The address and the name are searched as one text, because built-in work such as "(garbage
 * collector)" has a name but no address. The order of the buckets decides where a function fits
 * two of them. Without a match, a function with no address is shown under its own native name, and
 * one that has an address goes to "other".
 */
function bucketOf(node: ProfileNode): string {
  const where = `${node.callFrame.url} ${node.callFrame.functionName}`
  for (const [name, texts] of buckets) if (texts.some((text) => where.includes(text))) return name
  return node.callFrame.url === '' ? `native ${node.callFrame.functionName}` : 'other'
}

/**
 * Adds up the samples twice, by bucket and by function, and prints both as shares of the same
 * total. Nodes of one function reached by different paths fall under one key and are summed.
 */
function summarise(profile: CpuProfile): void {
  // Idle samples are left out before the total is taken, so the shares describe time at work and
  // do not shrink when the load leaves the worker waiting.
  const busy = profile.nodes.filter((node) => node.callFrame.functionName !== '(idle)')
  const total = busy.reduce((sum, node) => sum + (node.hitCount ?? 0), 0)
  const share = (hits: number) => `${((100 * hits) / total).toFixed(1)}%`
  const add = (map: Map<string, number>, key: string, hits: number) => map.set(key, (map.get(key) ?? 0) + hits)
  const byBucket = new Map<string, number>()
  const byFunction = new Map<string, number>()
  for (const node of busy) {
    const hits = node.hitCount ?? 0
    add(byBucket, bucketOf(node), hits)
    // The match is greedy, so for nested packages only the part after the last node_modules stays:
    // /app/node_modules/a/node_modules/b/index.js becomes b/index.js.
    const file = node.callFrame.url.replace(/^.*\/node_modules\//, '').replace(/^.*\/server\/src\//, 'server/')
    add(byFunction, `${node.callFrame.functionName || '(anonymous)'} ${file}:${node.callFrame.lineNumber + 1}`, hits)
  }
  const top = (map: Map<string, number>, count: number) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, hits]) => [name, share(hits)])
  console.log(`\nBusy time by bucket (${total} samples):`)
  console.log(table(['bucket', 'share of busy'], top(byBucket, 20)))
  console.log('\nBusy time by function (own time):')
  console.log(table(['function', 'share of busy'], top(byFunction, 25)))
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      only: { type: 'string', default: 'following' },
      size: { type: 'string', default: 'small' },
      seconds: { type: 'string', default: '10' },
    },
  })
  installExitHandlers()
  // An unset or blank BENCH_DATABASE_URL both become undefined.
  const database = await prepareDatabase(sizeNamed(values.size), process.env.BENCH_DATABASE_URL?.trim() || undefined)
  // A fresh directory for each run, so that the profiles found in it later can only be this run's.
  // It is left in place for opening the file afterwards.
  const profileDir = mkdtempSync(join(tmpdir(), 'pellmo-profile-'))
  // One worker, so the load is not spread over several processes with a profile each. The profiler
  // runs from the start of the process, so start-up, sign-in and warm-up are in the samples as
  // well as the measured seconds.
  const real = await startServer({
    name: 'real server',
    script: 'server/src/main.ts',
    env: { ...database.env, WORKERS: '1' },
    nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${profileDir}`],
    ready: /Pellmo is running at/,
  })
  const session = await signIn(real, database.data.viewerTelephone)
  const target = hotReadTargets(real.url, session, values.only)[0]
  if (target === undefined) throw new Error(`no hot read matches "${values.only}"`)
  // The machine's one-minute load average, taken before and after the run and printed with the
  // result, so that a run disturbed by other work can be recognised.
  const load = () => loadavg()[0]?.toFixed(1) ?? '?'
  const before = load()
  const result = await measure(target, {
    connections: 100,
    warmupSeconds: 2,
    measureSeconds: Number(values.seconds),
    threads: 4,
    probeEveryMs: 1000,
  })
  console.log(
    `${database.kind}, ${values.size}: ${target.label} at one worker, ${Math.round(result.requestsPerSecond)} req/s, ` +
      `p50 ${result.p50} ms, p99 ${result.p99} ms, ${result.errors} errors; load ${before} -> ${load()}`,
  )
  // Node writes the profile when the process exits, so the server has to be stopped before the
  // directory is read.
  await real.stop()
  await database.remove()
  const written = readdirSync(profileDir).filter((name) => name.endsWith('.cpuprofile'))
  // The largest is the server's (tsx's own loader process writes a small one too).
  const profiles = written
    .map((name) => ({ name, text: readFileSync(join(profileDir, name), 'utf8') }))
    .sort((a, b) => b.text.length - a.text.length)
  const biggest = profiles[0]
  if (biggest === undefined) throw new Error('the server wrote no profile')
  console.log(`profile: ${join(profileDir, biggest.name)}`)
  summarise(JSON.parse(biggest.text) as CpuProfile)
}

// Both ways out stop whatever is still running before the process exits, with 0 after a finished
// profile and 1 after an error.
main().then(
  () => shutDown().then(() => process.exit(0)),
  (error: unknown) => {
    console.error('\nThe profile failed:', error instanceof Error ? error.message : error)
    void shutDown().finally(() => process.exit(1))
  },
)
