// node --import tsx bench/compare.ts --base DIR [--only TEXT] [--size NAME] [--workers N] [--rounds R]:
// the real server of another checkout (DIR, e.g. an export of the main branch with this one's
// node_modules linked in) against this one's, both on one generated database, each hot read loaded
// on the one and then the other, R rounds whose order alternates, so both meet the same load of the
// machine. Prints each side's throughput, p50 and p99 and this side's share of the other's.
import { loadavg } from 'node:os'
import { parseArgs } from 'node:util'
import { prepareDatabase } from './database.js'
import { checkTargets, hotReadTargets } from './endpoints.js'
import { sizeNamed } from './generator/sizes.js'
import { measure, type LoadSettings, type Measurement } from './load.js'
import { installExitHandlers, shutDown, startServer } from './processes.js'
import { table } from './report.js'
import { signIn } from './sign-in.js'

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      base: { type: 'string' },
      only: { type: 'string' },
      size: { type: 'string', default: 'small' },
      workers: { type: 'string', default: '1' },
      rounds: { type: 'string', default: '4' },
      duration: { type: 'string', default: '4' },
    },
  })
  if (values.base === undefined) throw new Error('--base DIR names the checkout to compare with')
  installExitHandlers()
  const database = await prepareDatabase(sizeNamed(values.size), process.env.BENCH_DATABASE_URL?.trim() || undefined)
  const env = { ...database.env, WORKERS: values.workers }
  const start = (name: string, cwd?: string) =>
    startServer({ name, script: 'server/src/main.ts', env, ready: /Pellmo is running at/, ...(cwd ? { cwd } : {}) })
  const base = await start('base server', values.base)
  const mine = await start('this server')
  const session = await signIn(mine, database.data.viewerTelephone)
  const reads = (url: string) => hotReadTargets(url, session, values.only)
  const [baseReads, myReads] = [reads(base.url), reads(mine.url)]
  await checkTargets([...baseReads, ...myReads])
  const settings: LoadSettings = {
    connections: 100,
    warmupSeconds: 1,
    measureSeconds: Number(values.duration),
    threads: 5,
    probeEveryMs: 1000,
  }
  const rounds = Number(values.rounds)
  const runs = new Map<string, Measurement[]>()
  const loads: number[] = []
  for (let round = 0; round < rounds; round += 1) {
    for (const [n, read] of myReads.entries()) {
      const pair = [baseReads[n], read].filter((target) => target !== undefined)
      for (const target of round % 2 === 0 ? pair : [...pair].reverse()) {
        const key = `${target === read ? 'this' : 'base'} ${target.label}`
        runs.set(key, [...(runs.get(key) ?? []), await measure(target, settings)])
        loads.push(loadavg()[0] ?? NaN)
      }
    }
  }
  const mean = (list: ReadonlyArray<number>) => list.reduce((sum, value) => sum + value, 0) / list.length
  const of = (key: string, pick: (m: Measurement) => number) => mean((runs.get(key) ?? []).map(pick))
  const worst = (key: string) => Math.max(...(runs.get(key) ?? []).map((m) => m.p99))
  console.log(
    `${database.kind}, ${values.size}, WORKERS=${values.workers}, ${rounds} alternating rounds of ${values.duration} s; ` +
      `load ${Math.min(...loads).toFixed(0)}-${Math.max(...loads).toFixed(0)}`,
  )
  const rows = myReads.map(({ label }) => {
    const [b, t] = [`base ${label}`, `this ${label}`]
    const rate = (key: string) => of(key, (m) => m.requestsPerSecond)
    return [
      label,
      Math.round(rate(b)).toLocaleString('en'),
      Math.round(rate(t)).toLocaleString('en'),
      `${((100 * rate(t)) / rate(b)).toFixed(0)}%`,
      `${of(b, (m) => m.p50).toFixed(1)} / ${of(t, (m) => m.p50).toFixed(1)}`,
      `${worst(b)} / ${worst(t)}`,
    ]
  })
  console.log(table(['hot read', 'base req/s', 'this req/s', 'this of base', 'p50 ms base / this', 'p99 ms'], rows))
  await database.remove()
}

main().then(
  () => shutDown().then(() => process.exit(0)),
  (error: unknown) => {
    console.error('\nThe comparison failed:', error instanceof Error ? error.message : error)
    void shutDown().finally(() => process.exit(1))
  },
)
