import { request } from 'node:http'
import autocannon from 'autocannon'

/** One request the load repeats. */
export interface Target {
  readonly label: string
  readonly url: string
  readonly method: 'GET' | 'POST'
  readonly headers: Readonly<Record<string, string>>
  readonly body?: string
  /** Also measured against a bare route sending the same bytes. */
  readonly list?: boolean
}

export interface LoadSettings {
  readonly connections: number
  readonly warmupSeconds: number
  readonly measureSeconds: number
  /** Threads that send the load, so that the probes' own thread stays idle and times truly. */
  readonly threads: number
  /** Milliseconds between two fresh-connection probes. */
  readonly probeEveryMs: number
}

export interface Measurement {
  readonly requestsPerSecond: number
  readonly p50: number
  readonly p99: number
  /** Non-2xx answers, socket errors and time-outs. */
  readonly errors: number
  /** Time to the first answer on a fresh connection, in ms; Infinity when none came. */
  readonly probes: ReadonlyArray<number>
}

const probeTimeoutMs = 10_000

/** Opens a new connection, sends one request and times the answer's arrival. */
function probe(target: Target): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now()
    const sent = request(
      target.url,
      { method: target.method, headers: target.headers, agent: false, timeout: probeTimeoutMs },
      (answer) => {
        resolve(performance.now() - started)
        answer.resume()
      },
    )
    sent.on('timeout', () => sent.destroy(new Error('no answer in time')))
    sent.on('error', () => resolve(Infinity))
    sent.end(target.body)
  })
}

function run(target: Target, settings: LoadSettings, seconds: number): Promise<autocannon.Result> {
  return autocannon({
    url: target.url,
    method: target.method,
    headers: { ...target.headers },
    ...(target.body === undefined ? {} : { body: target.body }),
    connections: settings.connections,
    workers: settings.threads,
    duration: seconds,
  })
}

/** Warms the target up, then loads it while fresh connections probe how soon a newcomer is answered. */
export async function measure(target: Target, settings: LoadSettings): Promise<Measurement> {
  if (settings.warmupSeconds > 0) await run(target, settings, settings.warmupSeconds)
  const probes: Array<Promise<number>> = []
  const loading = run(target, settings, settings.measureSeconds)
  // Probing starts once the load is steady: while the load's own 100 connections open at once,
  // newcomers wait behind that burst (the opening second), which is not the load being measured.
  const firstProbe = Math.min(1500, (settings.measureSeconds * 1000) / 3)
  // The last probe leaves itself half a second of load to be answered under.
  const end = performance.now() + settings.measureSeconds * 1000 - 500
  let timer: NodeJS.Timeout | undefined
  const schedule = (delay: number): void => {
    timer = setTimeout(() => {
      if (performance.now() >= end) return
      probes.push(probe(target))
      schedule(settings.probeEveryMs)
    }, delay)
  }
  schedule(firstProbe)
  const result = await loading
  clearTimeout(timer)
  return {
    requestsPerSecond: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    // autocannon's errors already include its time-outs.
    errors: result.non2xx + result.errors,
    probes: await Promise.all(probes),
  }
}
