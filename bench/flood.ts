// An idle-connection flood against the real server: thousands of connections that send nothing,
// held (and reopened when closed) from a few loopback addresses, while a newcomer from another
// address asks for /health on a fresh connection every 100 ms. Shows whether the server keeps
// answering others during the flood and how soon after it. Run: node --import tsx bench/flood.ts
// [--connections 90000] [--hold 30] [--workers 2]. The default flood is enough to reach a descriptor limit of
// 20,000 per process in every process of two workers.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { installExitHandlers, onCleanup, repositoryRoot, shutDown, startServer, type Server } from './processes.js'
import { count, ms, percentile, table } from './report.js'

const { values } = parseArgs({
  options: {
    connections: { type: 'string', default: '90000' },
    hold: { type: 'string', default: '30' },
    workers: { type: 'string', default: '2' },
  },
})
/**
 * Number turns non-numeric text into NaN; with NaN here the loop that starts holders never runs,
 * because NaN > 0 is false.
 */
const floodConnections = Number(values.connections)
const holdSeconds = Number(values.hold)
const workers = Number(values.workers)

/** One process, and one source address, per this many flood connections (descriptors and ports). */
const perHolder = 15_000
const probeEveryMs = 100
const probeTimeoutMs = 3_000
const baselineSeconds = 2
const afterSeconds = 15
/** The budget: every newcomer from this long after the flood's end is answered. */
const recoverySeconds = 5

/**
 * One newcomer's request: at is its start in epoch milliseconds, ms the time until it succeeded or
 * failed. Phases are cut by at, so a probe belongs to the phase it started in, even if it ends in
 * the next.
 */
interface Probe {
  readonly at: number
  readonly ms: number
  readonly ok: boolean
}

/**
 * Never rejects: failures resolve with ok false, so one bad probe cannot break the Promise.all
 * over them. Several events may call done for one request; only the first resolve counts. Turning
 * the agent off gives each probe a fresh connection.
 */
function probe(url: string): Promise<Probe> {
  const at = Date.now()
  return new Promise((resolve) => {
    const done = (ok: boolean) => resolve({ at, ms: Date.now() - at, ok })
    const request = http.get(`${url}/health`, { agent: false, timeout: probeTimeoutMs }, (response) => {
      // The body must be consumed, or 'end' would never fire and the probe would stay pending.
      response.resume()
      response.on('end', () => done(response.statusCode === 200))
      response.on('error', () => done(false))
    })
    // Node only reports the idle timeout and leaves the request open. Destroying it raises the
    // error that settles the probe as failed.
    request.on('timeout', () => request.destroy())
    request.on('error', () => done(false))
  })
}

/** Open descriptors of each process of the server (the primary first). */
function descriptors(server: Server): number[] {
  return server.processIds().map((pid) => {
    try {
      return readdirSync(`/proc/${pid}/fd`).length
    } catch (error) {
      // A process may exit between being listed and being read; it then counts as 0 descriptors.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0
      throw error
    }
  })
}

/**
 * The shape of the JSON lines flood-holder.ts prints. Only open goes down again; the other fields
 * are running totals.
 */
interface HolderCounts {
  open: number
  opened: number
  closedByServer: number
  refusedWithAnswer: number
  failed: number
}

/**
 * Stores the holder's newest counts in latest under its address, so addresses must differ between
 * holders. As the counts are cumulative, replacing the earlier entry loses nothing.
 */
function startHolder(port: number, address: string, connections: number, latest: Map<string, HolderCounts>) {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/flood-holder.ts', String(port), address, String(connections)],
    { cwd: repositoryRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  )
  let buffered = ''
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    buffered += chunk
    const lines = buffered.split('\n')
    // A chunk can end inside a line. The piece after the last newline is kept for the next chunk,
    // so JSON.parse only sees complete lines.
    buffered = lines.pop() ?? ''
    for (const line of lines) if (line.trim() !== '') latest.set(address, JSON.parse(line) as HolderCounts)
  })
  return child
}

const sum = (values: ReadonlyArray<number>) => values.reduce((total, value) => total + value, 0)

async function main(): Promise<void> {
  installExitHandlers()
  const dataDir = mkdtempSync(join(tmpdir(), 'pellmo-flood-'))
  onCleanup(() => rmSync(dataDir, { recursive: true, force: true }))
  const server = await startServer({
    name: 'real server',
    script: 'server/src/main.ts',
    env: { WORKERS: String(workers), DATA_DIR: dataDir, NODE_ENV: 'test' },
    ready: /Pellmo is running at/,
  })
  const port = Number(new URL(server.url).port)
  console.log(
    `WORKERS=${workers}; ${count(floodConnections)} idle connections held ${holdSeconds} s ` +
      `from ${Math.ceil(floodConnections / perHolder)} addresses; a newcomer every ${probeEveryMs} ms`,
  )

  const probes: Promise<Probe>[] = []
  const samples: Array<{ at: number; descriptors: number[]; flood: number }> = []
  const latest = new Map<string, HolderCounts>()
  // Probes are started without waiting for earlier ones, so slow answers do not thin out the
  // sampling while the server struggles.
  const ticker = setInterval(() => probes.push(probe(server.url)), probeEveryMs)
  const sampler = setInterval(
    () =>
      samples.push({
        at: Date.now(),
        descriptors: descriptors(server),
        flood: sum([...latest.values()].map((c) => c.open)),
      }),
    500,
  )
  const wait = (seconds: number) => new Promise((resolve) => setTimeout(resolve, seconds * 1000))

  await wait(baselineSeconds)
  const floodStart = Date.now()
  const holders: ChildProcess[] = []
  for (let left = floodConnections, i = 0; left > 0; left -= perHolder, i += 1) {
    holders.push(startHolder(port, `127.0.0.${2 + i}`, Math.min(perHolder, left), latest))
  }
  await wait(holdSeconds)
  const floodEnd = Date.now()
  // The exit listener is attached before the signal is sent, so the exit cannot be missed. On
  // SIGTERM a holder destroys its sockets and prints its final counts.
  await Promise.all(holders.map((child) => new Promise((resolve) => child.once('exit', resolve).kill('SIGTERM'))))
  await wait(afterSeconds)
  // New probes stop first, then the pending ones settle, and only then is the server stopped;
  // stopping it earlier would count as failed newcomers.
  clearInterval(ticker)
  clearInterval(sampler)
  const answered = await Promise.all(probes)
  await server.stop()
  await shutDown()

  // The start is included and the end is not, so adjoining phases never count a probe twice.
  const phase = (from: number, to: number) => answered.filter((p) => p.at >= from && p.at < to)
  const describe = (name: string, list: ReadonlyArray<Probe>) => {
    // Times cover answered probes only; failures show in the answered/total column.
    const ok = list.filter((p) => p.ok)
    return [
      name,
      `${ok.length}/${list.length}`,
      ms(
        percentile(
          ok.map((p) => p.ms),
          0.5,
        ),
      ),
      ms(ok.length === 0 ? NaN : Math.max(...ok.map((p) => p.ms))),
    ]
  }
  const during = phase(floodStart, floodEnd)
  const after = phase(floodEnd, Infinity)
  console.log(
    '\n' +
      table(
        ['newcomers', 'answered', 'p50 ms', 'max ms'],
        [
          describe('before the flood', phase(0, floodStart)),
          describe('during the flood', during),
          describe(`first ${recoverySeconds} s after`, phase(floodEnd, floodEnd + recoverySeconds * 1000)),
          describe(`from ${recoverySeconds} s after`, phase(floodEnd + recoverySeconds * 1000, Infinity)),
        ],
      ),
  )
  const lastFailure = after.filter((p) => !p.ok).at(-1)
  // Measured to the moment the failure was known: a probe started 1.2 s after the flood and given
  // up 3 s later yields 4.2.
  const recovered = lastFailure === undefined ? 0 : (lastFailure.at + lastFailure.ms - floodEnd) / 1000
  // Each process keeps its own maximum, so the printed peaks may come from different samples.
  const peak = samples.reduce<number[]>(
    (most, sample) => sample.descriptors.map((value, i) => Math.max(value, most[i] ?? 0)),
    [],
  )
  const totals = [...latest.values()]
  console.log(
    `\nflood: ${count(sum(totals.map((c) => c.opened)))} connections opened, ` +
      `${count(sum(totals.map((c) => c.closedByServer)))} closed by the server ` +
      `(${count(sum(totals.map((c) => c.refusedWithAnswer)))} of them refused with 503), ` +
      `${count(sum(totals.map((c) => c.failed)))} failed to connect`,
  )
  console.log(`peak open descriptors: primary ${peak[0] ?? '?'}, workers ${peak.slice(1).join(', ') || 'none'}`)
  // The divisor is at least 1, so a phase without probes gives 0, not NaN.
  const duringShare = during.filter((p) => p.ok).length / Math.max(1, during.length)
  const late = phase(floodEnd + recoverySeconds * 1000, Infinity)
  // With 300 probes during the flood, 3 failures still pass (99%) and 4 do not. Among probes
  // started after the recovery time, a single failure is a miss.
  const pass = duringShare >= 0.99 && late.every((p) => p.ok)
  console.log(
    `\nnewcomers answered during the flood: ${(duringShare * 100).toFixed(1)}% (budget 99%); ` +
      `last failure ${recovered.toFixed(1)} s after its end (budget ${recoverySeconds} s): ${pass ? 'PASS' : 'MISS'}`,
  )
}

// Cleanup is awaited before process.exit, which would cut off asynchronous work still running.
main().catch(async (error: unknown) => {
  console.error(error)
  await shutDown()
  process.exit(1)
})
