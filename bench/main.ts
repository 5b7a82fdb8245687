// npm run bench: the server's hot reads against a bare Fastify route in the same run, how the
// server scales with workers, how soon a newcomer is answered under load, and the app's weight.
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { firstScreen, startupJavaScript, type FirstScreen, type NotMeasured } from './app-weight.js'
import {
  appBudgets,
  budgets,
  measured,
  serverBudgets,
  type ScalingStep,
  type Share,
  type SizeResult,
} from './budgets.js'
import { prepareDatabase } from './database.js'
import type { DataSize } from './generator/sizes.js'
import type { LoadSettings } from './load.js'
import { parseOptions, usage, type BenchOptions } from './options.js'
import { loadPhase, withServers, type Phase, type PhasePlan } from './phases.js'
import { installExitHandlers, repositoryRoot, shutDown } from './processes.js'
import { count, kb, loadTable, percent, table } from './report.js'
import { signIn } from './sign-in.js'

const cores = availableParallelism()
/** Scaling stops at half the machine: the other half sends the load. */
const half = Math.max(1, Math.floor(cores / 2))
/**
 * One worker is left out because it is measured on its own as the baseline. With 16 cores this
 * gives 2, 4 and 8; with 8 cores the half equals 4 and the set drops the duplicate, leaving 2 and
 * 4; with 2 cores nothing is left.
 */
const scalingWorkers = [...new Set([2, 4, half])]
  .filter((workers) => workers > 1 && workers <= half)
  .sort((a, b) => a - b)

/** The machine's other half, as a divisor of the connections so that every thread gets the same share. */
function loadThreads(connections: number): number {
  // Takes the largest thread count that divides the connections evenly. With 16 cores and 100
  // connections it tries 8, 7 and 6, which leave remainders, and settles on 5 threads of 20
  // connections.
  for (let threads = Math.max(1, cores - half); threads > 1; threads -= 1) {
    if (connections % threads === 0) return threads
  }
  return 1
}

/**
 * A null count means the number of answering processes is not known, which is printed as a
 * question mark rather than as 0.
 */
const processes = (answering: number | null): string => (answering === null ? '?' : String(answering))

function printPhase(title: string, phase: Phase, options: BenchOptions): void {
  console.log(
    `\n${title}: WORKERS=${phase.workers}; processes answering: real server ${processes(phase.realProcesses)}, ` +
      `bare route ${processes(phase.bareProcesses)}; ` +
      `${options.warmupSeconds} s warm-up, ${options.measureSeconds} s x ${options.rounds} round(s) per target`,
  )
  console.log(loadTable(phase.bare, phase.reads))
}

/**
 * Each ratio compares a step with perfect scaling from one worker: 10000 req/s at one worker and
 * 32000 at four give 32000 / (4 * 10000), printed as 0.80 x N.
 */
function printScaling(result: SizeResult): void {
  // Relies on benchSize putting the one-worker phase first; any other order would make the ratios
  // meaningless.
  const one = result.scaling[0]
  // With the baseline alone, as under --skip-scaling, there is nothing to compare.
  if (one === undefined || result.scaling.length < 2) return
  console.log(`\nScaling on ${result.scalingLabel}, against N x one worker:`)
  const rows = result.scaling.map((step: ScalingStep) => [
    String(step.workers),
    count(step.bare),
    `${(step.bare / (step.workers * one.bare)).toFixed(2)} x N`,
    count(step.real),
    `${(step.real / (step.workers * one.real)).toFixed(2)} x N`,
    processes(step.realProcesses),
  ])
  console.log(table(['N', 'bare req/s', 'bare', 'real req/s', 'real', 'real processes'], rows))
}

/**
 * Growth is judged between the first and the last size in the order they were given; sizes between
 * them only get their own columns. All figures come from the one-worker phases.
 */
function printGrowth(results: ReadonlyArray<SizeResult>): void {
  if (results.length < 2) return
  const first = results[0]
  const last = results.at(-1)
  if (first === undefined || last === undefined) return
  console.log(`\nCost growth with the data, WORKERS=1 (${results.map((result) => result.size).join(' -> ')}):`)
  const rows = first.atOne.reads.map(({ label }) => {
    // Rows are matched by label, not by position. A label without a match turns into NaN in the
    // figures, and since NaN is never within the budget, its growth reads MISS.
    const at = (result: SizeResult) => result.atOne.reads.find((row) => row.label === label)?.measurement
    const firstRate = at(first)?.requestsPerSecond ?? NaN
    const lastRate = at(last)?.requestsPerSecond ?? NaN
    // A median of 8 ms on the first size and 20 ms on the last gives 2.50x.
    const p50Growth = (at(last)?.p50 ?? NaN) / (at(first)?.p50 ?? NaN)
    return [
      label,
      ...results.map((result) => count(at(result)?.requestsPerSecond ?? NaN)),
      ...results.map((result) => (at(result)?.p50 ?? NaN).toFixed(1)),
      ...results.map((result) => (at(result)?.p99 ?? NaN).toFixed(0)),
      percent(lastRate / firstRate),
      `${p50Growth.toFixed(2)}x ${p50Growth <= budgets.p50Growth ? 'PASS' : 'MISS'}`,
    ]
  })
  const sizes = results.map((result) => result.size)
  console.log(
    table(
      [
        'hot read',
        ...sizes.map((size) => `req/s ${size}`),
        ...sizes.map((size) => `p50 ms ${size}`),
        ...sizes.map((size) => `p99 ms ${size}`),
        'throughput kept',
        `p50 growth (budget ${budgets.p50Growth}x)`,
      ],
      rows,
    ),
  )
}

/**
 * Runs every phase for one size against one database: default workers first, then one worker, then
 * the scaling steps. The phases follow one another, so they don't compete for the cores, and each
 * goes through its own withServers call.
 */
async function benchSize(
  size: DataSize,
  options: BenchOptions,
  settings: LoadSettings,
  measureApp: boolean,
): Promise<{ result: SizeResult; screen: FirstScreen | NotMeasured | undefined }> {
  console.log(`\n== Size ${size.name} ==`)
  const database = await prepareDatabase(size, options.databaseUrl)
  // From here on the database exists, so a failure in any phase still has to pass through its
  // removal.
  try {
    const rows = database.data.rows.map(({ table, count: rowCount }) => `${count(rowCount)} ${table}`).join(', ')
    console.log(`${database.kind}, migrated, seeded and filled in ${database.data.seconds.toFixed(1)} s: ${rows}`)
    const plan = (session: PhasePlan['session'], firstReadOnly = false): PhasePlan => ({
      session,
      settings,
      rounds: options.rounds,
      only: options.only,
      firstReadOnly,
    })

    // Signing in happens once, in this first phase. The later phases reuse the session with other
    // servers, which works on the same database.
    const opening = await withServers(database, cores, async (servers) => {
      const session = await signIn(servers.real, database.data.viewerTelephone)
      // Taken before the load starts, so that the page is not fetched from a busy server.
      const screen = measureApp ? await firstScreen(servers.real.url) : undefined
      return { session, screen, phase: await loadPhase(servers, cores, plan(session)) }
    })
    printPhase('Default workers', opening.phase, options)
    const atOne = await withServers(database, 1, (servers) => loadPhase(servers, 1, plan(opening.session)))
    printPhase('One worker', atOne, options)

    // The one-worker phase is reused as the first scaling step instead of being measured again.
    const scaled = [atOne]
    for (const workers of options.skipScaling ? [] : scalingWorkers) {
      // Scaling steps load only the first read, as the last argument of the plan asks, since the
      // scaling table follows a single label.
      scaled.push(
        await withServers(database, workers, (servers) => loadPhase(servers, workers, plan(opening.session, true))),
      )
    }
    const scalingLabel = atOne.reads[0]?.label ?? ''
    const result: SizeResult = {
      size: size.name,
      connections: options.connections,
      atDefault: opening.phase,
      atOne,
      scalingLabel,
      scaling: scaled.map((phase) => ({
        workers: phase.workers,
        bare: phase.bare.requestsPerSecond,
        real: phase.reads.find((row) => row.label === scalingLabel)?.measurement.requestsPerSecond ?? 0,
        realProcesses: phase.realProcesses,
      })),
    }
    printScaling(result)
    return { result, screen: opening.screen }
  } finally {
    await database.remove()
  }
}

/**
 * A part that could not be measured prints no table here; the two parts are checked separately, so
 * one can appear without the other.
 */
function printApp(screen: FirstScreen | NotMeasured, startup: ReturnType<typeof startupJavaScript>): void {
  console.log('\n== App ==')
  if (measured(screen)) {
    console.log(
      `First screen in Chromium at 390 x 844: ${screen.requests} requests; JavaScript and CSS as transferred:`,
    )
    console.log(
      table(
        ['file', 'transferred'],
        screen.files.map((file) => [file.name, kb(file.bytes)]),
      ),
    )
  }
  if (measured(startup)) {
    console.log('Start-up JavaScript, gzipped:')
    console.log(
      table(
        ['file', 'gzipped'],
        startup.files.map((file) => [file.name, kb(file.bytes)]),
      ),
    )
  }
}

/**
 * Help is answered before the exit handlers are installed or anything is started. Otherwise the
 * sizes run one by one, and the budgets are judged after the last of them, so a failure on the way
 * leaves no verdict.
 */
async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2), process.env)
  if (options === 'help') {
    console.log(usage)
    return
  }
  installExitHandlers()
  const settings: LoadSettings = {
    connections: options.connections,
    warmupSeconds: options.warmupSeconds,
    measureSeconds: options.measureSeconds,
    threads: loadThreads(options.connections),
    probeEveryMs: 100,
  }
  console.log(
    `Pellmo bench on ${cores} cores, Node ${process.version}, ${options.databaseUrl === undefined ? 'SQLite' : 'PostgreSQL'}; ` +
      `${settings.connections} connections from ${settings.threads} load thread(s); default WORKERS=${cores}`,
  )

  const startup = startupJavaScript(join(repositoryRoot, 'app', 'dist'))
  const results: SizeResult[] = []
  // Keeps this reason only if the list of sizes is empty.
  let screen: FirstScreen | NotMeasured = { reason: 'no size was run' }
  for (const size of options.sizes) {
    // True for the first size only: the app's first screen is measured once per run, however many
    // sizes follow.
    const sized = await benchSize(size, options, settings, results.length === 0)
    results.push(sized.result)
    // Later sizes return undefined here, which must not replace the measured screen.
    if (sized.screen !== undefined) screen = sized.screen
  }
  printGrowth(results)
  printApp(screen, startup)

  console.log('\n== Budgets ==')
  let worst: Share | undefined
  for (const result of results) {
    const server = serverBudgets(result)
    for (const line of server.lines) console.log(line)
    // The lowest share of the bare route is the worst. The strict comparison keeps the earlier
    // size on a tie.
    if (worst === undefined || server.worst.share < worst.share) worst = server.worst
  }
  for (const line of appBudgets(screen, startup)) console.log(line)
  if (worst !== undefined) {
    console.log(`Worst ratio: ${worst.label} at ${percent(worst.share)} of the bare route (${worst.where})`)
  }
}

// Both outcomes shut down before the process exits. On failure the exit code is 1 even if the
// shutdown fails as well.
main().then(
  () => shutDown().then(() => process.exit(0)),
  (error: unknown) => {
    console.error('\nThe bench failed:', error instanceof Error ? error.message : error)
    void shutDown().finally(() => process.exit(1))
  },
)
