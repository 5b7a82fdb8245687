/*
 * Turns benchmark figures into printable verdict lines, one per budget, by handing budgetLine a
 * condition or a notMeasured reason along with the text. Server results are judged first by
 * throughput relative to a bare route, then by latency, scaling and new connections; app results
 * by transferred and gzipped bytes. Nothing is measured here and no state is kept. The server part
 * also returns its lowest share of the bare route, so a caller can compare sizes.
 */
import type { FirstScreen, NotMeasured, Weight } from './app-weight.js'
import type { Phase } from './phases.js'
import { budgetLine, count, kb, ms, percent, percentile } from './report.js'

/** The budgets of the design's performance section, in the units they are stated in. */
export const budgets = {
  shareOfBare: 0.4,
  /** A page of cards against a bare route sending the same bytes. */
  shareOfSameBytes: 0.5,
  p99Ms: 20,
  scalingPerWorker: 0.7,
  newConnectionMs: 100,
  firstScreenBytes: 150 * 1024,
  startupJavaScriptBytes: 150 * 1024,
  /** A read's p50 on the largest size against the smallest, one worker. */
  p50Growth: 1.5,
}

export interface ScalingStep {
  readonly workers: number
  readonly bare: number
  readonly real: number
  /**
   * Null leaves the step to be judged by its ratio alone; a number below workers fails it.
   */
  readonly realProcesses: number | null
}

export interface SizeResult {
  readonly size: string
  readonly connections: number
  readonly atDefault: Phase
  readonly atOne: Phase
  readonly scalingLabel: string
  /** N = 1 first. */
  readonly scaling: ReadonlyArray<ScalingStep>
}

export interface Share {
  readonly label: string
  readonly share: number
  readonly where: string
}

/**
 * Finds the hot read that does worst against the bare route of the same phase: 12,000 req/s
 * against 30,000 is a share of 0.4. The phase must hold at least one read, since reduce has no
 * starting value and throws on an empty list. On a tie the earlier read is kept.
 */
function lowestShare(phase: Phase, size: string): Share {
  const shares = phase.reads.map(({ label, measurement }) => ({
    label,
    share: measurement.requestsPerSecond / phase.bare.requestsPerSecond,
    where: `${size}, WORKERS=${phase.workers}`,
  }))
  return shares.reduce((low, entry) => (entry.share < low.share ? entry : low))
}

export function serverBudgets(result: SizeResult): { lines: string[]; worst: Share } {
  const tag = `[${result.size}]`
  const lines: string[] = []
  // Same order as the phases in the loop below, which pairs them by index.
  const shares = [result.atDefault, result.atOne].map((phase) => lowestShare(phase, result.size))
  for (const [index, phase] of [result.atDefault, result.atOne].entries()) {
    const low = shares[index]
    if (low === undefined) continue
    const read = phase.reads.find((row) => row.label === low.label)?.measurement.requestsPerSecond ?? 0
    lines.push(
      budgetLine(
        low.share >= budgets.shareOfBare,
        `${tag} every hot read >= ${percent(budgets.shareOfBare)} of the bare route, WORKERS=${phase.workers}: ` +
          `lowest ${low.label} at ${percent(low.share)} (${count(read)} vs ${count(phase.bare.requestsPerSecond)} req/s)`,
      ),
    )
  }

  for (const phase of [result.atDefault, result.atOne]) {
    // Only reads that were also run against a route sending their own bytes take part; flatMap
    // drops the others. At 5,000 req/s against 8,000 the share is 0.625, which meets 0.5.
    const lists = phase.reads.flatMap(({ label, measurement, sameBytes }) =>
      sameBytes === undefined ? [] : [{ label, share: measurement.requestsPerSecond / sameBytes.requestsPerSecond }],
    )
    // Without this a phase with no such reads would reach the reduce below with an empty list and
    // throw.
    if (lists.length === 0) continue
    const low = lists.reduce((lowest, entry) => (entry.share < lowest.share ? entry : lowest))
    // The line already names the lowest list, so the number below budget is added to the text only
    // when more than one missed.
    const missed = lists.filter((entry) => entry.share < budgets.shareOfSameBytes)
    lines.push(
      budgetLine(
        missed.length === 0,
        `${tag} every list >= ${percent(budgets.shareOfSameBytes)} of a bare route sending its bytes, ` +
          `WORKERS=${phase.workers}: lowest ${low.label} at ${percent(low.share)}` +
          (missed.length > 1 ? `; ${missed.length} of ${lists.length} below` : ''),
      ),
    )
  }

  // Latency is judged on the default worker count only, and by the single highest p99 among its
  // reads, so one slow read is enough to miss.
  const slowest = result.atDefault.reads.reduce((worst, row) =>
    row.measurement.p99 > worst.measurement.p99 ? row : worst,
  )
  lines.push(
    budgetLine(
      slowest.measurement.p99 <= budgets.p99Ms,
      `${tag} p99 <= ${budgets.p99Ms} ms at ${result.connections} connections, WORKERS=${result.atDefault.workers}: ` +
        `highest ${slowest.label} at ${ms(slowest.measurement.p99)} ms`,
    ),
  )

  // The first step is the baseline for all the others, which is why the one-worker run has to lead
  // the array. A baseline alone gives no ratio and is reported as not measured.
  const one = result.scaling[0]
  const steps = result.scaling.slice(1)
  if (one === undefined || steps.length === 0) {
    lines.push(
      budgetLine(
        { notMeasured: 'no runs at more workers (fewer than 4 cores, or --skip-scaling)' },
        `${tag} scaling >= ${budgets.scalingPerWorker} x N`,
      ),
    )
  } else {
    // A figure from fewer processes than asked is noise, not scaling, whatever its value.
    const ratios = steps.map((step) => ({
      workers: step.workers,
      ratio: step.real / (step.workers * one.real),
      short: step.realProcesses !== null && step.realProcesses < step.workers ? step.realProcesses : null,
    }))
    // Each step is divided by N times the one-worker rate: 10,000 req/s at one worker and 30,000
    // at four gives 30,000 / 40,000 = 0.75, which meets 0.7. One step below the limit, or one
    // answered by too few processes, misses the whole line.
    lines.push(
      budgetLine(
        ratios.every(({ ratio, short }) => ratio >= budgets.scalingPerWorker && short === null),
        `${tag} scaling >= ${budgets.scalingPerWorker} x N on ${result.scalingLabel}: ` +
          ratios
            .map(
              ({ workers, ratio, short }) =>
                `N=${workers} gives ${ratio.toFixed(2)} x N${short === null ? '' : ` (${short} process answered)`}`,
            )
            .join(', '),
      ),
    )
  }

  // Probes from all the default-phase reads are pooled, so the maximum is the slowest new
  // connection under whichever read was loading the server.
  const probes = result.atDefault.reads.flatMap((row) => row.measurement.probes)
  // Math.max of no values is -Infinity, which would pass any limit, so the empty case is tested
  // before the comparison.
  const slowestProbe = Math.max(...probes)
  lines.push(
    budgetLine(
      probes.length === 0
        ? { notMeasured: 'no probe ran; measure for longer' }
        : slowestProbe <= budgets.newConnectionMs,
      `${tag} a new connection is answered within ${budgets.newConnectionMs} ms under load, ` +
        `WORKERS=${result.atDefault.workers}: max ${ms(slowestProbe)} ms, p99 ${ms(percentile(probes, 0.99))} ms ` +
        `over ${probes.length} connections`,
    ),
  )

  // The lower of the two phases' shares; on a tie the default worker count is kept.
  const worst = shares.reduce((low, entry) => (entry.share < low.share ? entry : low))
  return { lines, worst }
}

/**
 * Tells the two shapes apart by the presence of a reason key alone, so a result type passed
 * through here must not have a field of that name.
 */
export const measured = <T extends object>(value: T | NotMeasured): value is T => !('reason' in value)

/**
 * Returns two lines in fixed order, first screen and then start-up. Each side is checked
 * separately, so a missing browser does not hide the build's figure.
 */
export function appBudgets(screen: FirstScreen | NotMeasured, startup: Weight | NotMeasured): string[] {
  const screenText = `first screen <= ${kb(budgets.firstScreenBytes)} of JavaScript and CSS as transferred`
  const startupText = `start-up JavaScript <= ${kb(budgets.startupJavaScriptBytes)} gzipped (entry, loading and welcome pages)`
  return [
    measured(screen)
      ? budgetLine(
          screen.bytes <= budgets.firstScreenBytes,
          `${screenText}: ${kb(screen.bytes)} in ${screen.files.length} files (${screen.encodings.join(', ')})`,
        )
      : budgetLine({ notMeasured: screen.reason }, screenText),
    measured(startup)
      ? budgetLine(
          startup.bytes <= budgets.startupJavaScriptBytes,
          `${startupText}: ${kb(startup.bytes)} in ${startup.files.length} files`,
        )
      : budgetLine({ notMeasured: startup.reason }, startupText),
  ]
}
