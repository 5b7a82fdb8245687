import cluster, { type Worker } from 'node:cluster'
import { isRelayedSignal } from './live/signals.js'

export interface SupervisorOptions {
  readonly count: number
  /** Called once, when every worker listens. */
  readonly onListening: (port: number) => void
  /** How long the workers get to finish their requests on a stop before they are killed. */
  readonly deadlineMs: number
}

/** A worker that dies this soon after its start is restarted after a pause, not in a tight loop. */
const earlyDeathMs = 5_000
const restartPauseMs = 1_000

/**
 * Runs `count` worker processes on one shared port (each accepts its own connections) and keeps
 * that many alive: a worker that dies is replaced. On SIGINT or SIGTERM every worker is asked to
 * stop gracefully, and this process exits when all of them have, 0 if they all stopped cleanly.
 */
export function superviseWorkers({ count, onListening, deadlineMs }: SupervisorOptions): void {
  const startedAt = new Map<Worker, number>()
  let stopping = false
  let cleanStop = true
  const listening = new Set<Worker>()
  let announced = false

  // Each worker accepts its own connections from the shared socket. Handed out by this process
  // instead (the default on Linux), a flood of connections piles up here, where nothing reads
  // them, until this process runs out of descriptors and every new connection is reset.
  cluster.schedulingPolicy = cluster.SCHED_NONE

  const fork = (): void => {
    if (stopping) return
    startedAt.set(cluster.fork(), Date.now())
  }

  cluster.on('listening', (worker, address) => {
    listening.add(worker)
    if (announced || listening.size < count) return
    announced = true
    onListening(address.port)
  })

  cluster.on('exit', (worker, code, signal) => {
    const started = startedAt.get(worker) ?? 0
    startedAt.delete(worker)
    listening.delete(worker)
    if (stopping) {
      if (code !== 0) cleanStop = false
      if (startedAt.size === 0) process.exit(cleanStop ? 0 : 1)
      return
    }
    const lived = Date.now() - started
    console.error(`Pellmo worker ${worker.process.pid} stopped (${signal ?? `exit ${code}`}); starting another`)
    setTimeout(fork, lived < earlyDeathMs ? restartPauseMs : 0)
  })

  const stop = (): void => {
    if (stopping) return
    stopping = true
    if (startedAt.size === 0) process.exit(0)
    // A terminal's Ctrl-C reaches the workers too; they ignore the repeat.
    for (const worker of startedAt.keys()) worker.process.kill('SIGTERM')
    setTimeout(() => {
      console.error(`Pellmo workers did not stop within ${deadlineMs} ms`)
      for (const worker of startedAt.keys()) worker.process.kill('SIGKILL')
      process.exit(1)
    }, deadlineMs).unref()
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)

  relayLiveSignals()

  for (let i = 0; i < count; i += 1) fork()
}

/**
 * On SQLite the workers of this machine have no other way to reach each other: a live signal one
 * sends is passed on to all of them, the sender included, since any may hold the student's channel.
 */
function relayLiveSignals(): void {
  cluster.on('message', (_from, message: unknown) => {
    if (!isRelayedSignal(message)) return
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker?.isConnected() === true) worker.send(message)
    }
  })
}
