import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BenchDatabase } from './database.js'
import { bareTarget, captureBodies, checkTargets, hotReadTargets, sameBytesTarget } from './endpoints.js'
import { measure, type LoadSettings, type Measurement, type Target } from './load.js'
import { startServer, type Server } from './processes.js'
import type { Row } from './report.js'
import type { Session } from './sign-in.js'

/** The real answers the bare route sends back byte for byte, written by each phase before its load. */
const bodiesFile = join(tmpdir(), `pellmo-bench-bodies-${process.pid}.json`)

export interface Servers {
  readonly bare: Server
  readonly real: Server
}

export interface Phase {
  /** The WORKERS both servers were started with. */
  readonly workers: number
  /** How many processes each really answered with (null where that cannot be seen). */
  readonly realProcesses: number | null
  readonly bareProcesses: number | null
  readonly bare: Measurement
  readonly reads: ReadonlyArray<Row>
}

/** The bare route and the real server, both with `workers` processes, for the time of `use`. */
export async function withServers<T>(
  database: BenchDatabase,
  workers: number,
  use: (servers: Servers) => Promise<T>,
): Promise<T> {
  const env = { WORKERS: String(workers) }
  const bare = await startServer({
    name: 'bare route',
    script: 'bench/bare-server.ts',
    env: { ...env, BARE_BODIES_FILE: bodiesFile },
    ready: /bare route ready/,
  })
  try {
    const real = await startServer({
      name: 'real server',
      script: 'server/src/main.ts',
      env: { ...database.env, ...env },
      // Printed once every worker listens.
      ready: /Pellmo is running at/,
    })
    try {
      return await use({ bare, real })
    } finally {
      await real.stop()
    }
  } finally {
    await bare.stop()
  }
}

const mean = (values: ReadonlyArray<number>): number => values.reduce((sum, value) => sum + value, 0) / values.length

/** Rounds are averaged, except the tail latency, where the worst round counts. */
function combine(runs: ReadonlyArray<Measurement>): Measurement {
  return {
    requestsPerSecond: mean(runs.map((run) => run.requestsPerSecond)),
    p50: mean(runs.map((run) => run.p50)),
    p99: Math.max(...runs.map((run) => run.p99)),
    errors: runs.reduce((sum, run) => sum + run.errors, 0),
    probes: runs.flatMap((run) => run.probes),
  }
}

/** Every target once per round, the order reversed in every other round so drift hits all alike. */
async function loadRounds(
  targets: ReadonlyArray<Target>,
  settings: LoadSettings,
  rounds: number,
): Promise<(target: Target) => Measurement> {
  const runs = new Map<string, Measurement[]>()
  for (let round = 0; round < rounds; round += 1) {
    for (const target of round % 2 === 0 ? targets : [...targets].reverse()) {
      const measured = await measure(target, settings)
      runs.set(target.label, [...(runs.get(target.label) ?? []), measured])
      process.stderr.write('.')
    }
  }
  process.stderr.write('\n')
  return (target) => combine(runs.get(target.label) ?? [])
}

export interface PhasePlan {
  readonly session: Session
  readonly settings: LoadSettings
  readonly rounds: number
  readonly only: string | undefined
  /** Load only the first hot read (the scaling runs). */
  readonly firstReadOnly?: boolean
}

/** Loads the bare route and the hot reads in alternating rounds. */
export async function loadPhase(servers: Servers, workers: number, plan: PhasePlan): Promise<Phase> {
  const all = hotReadTargets(servers.real.url, plan.session, plan.only)
  const reads = plan.firstReadOnly === true ? all.slice(0, 1) : all
  if (reads.length === 0) throw new Error(`no hot read matches "${plan.only}"`)
  const bare = bareTarget(servers.bare.url)
  await checkTargets([bare, ...reads])
  const lists = reads.filter((target) => target.list === true)
  writeFileSync(bodiesFile, JSON.stringify(await captureBodies(lists)))
  const floors = new Map(lists.map((target, n) => [target.label, sameBytesTarget(servers.bare.url, target, n)]))
  // Each floor right after its read, so that drift over the run hits both alike.
  const targets = [bare, ...reads.flatMap((target) => [target, ...[floors.get(target.label) ?? []].flat()])]
  const measured = await loadRounds(targets, plan.settings, plan.rounds)
  return {
    workers,
    realProcesses: servers.real.servingProcesses(),
    bareProcesses: servers.bare.servingProcesses(),
    bare: measured(bare),
    reads: reads.map((target) => {
      const floor = floors.get(target.label)
      return {
        label: target.label,
        measurement: measured(target),
        ...(floor === undefined ? {} : { sameBytes: measured(floor) }),
      }
    }),
  }
}
