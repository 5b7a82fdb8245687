import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { RequestLimits } from '../config.js'
import type { Clock } from '../context.js'
import { RateLimited } from '../services/errors.js'
import type { RequestCounts } from './request-counts.js'

/** One client's requests in the current window, as this process knows them. */
interface Tally {
  /** Every process's requests up to the last merge, this one's included. */
  merged: number
  /** Admitted here and being added to the shared total right now. */
  sending: number
  /** Admitted here since. */
  pending: number
}

/** How often a process adds its counts to the shared totals and reads them back. */
export const mergeEveryMs = 1000

/**
 * A fixed-window request counter shared by every server process and instance, without a database
 * write per request (on SQLite every worker shares one writer): each process counts in memory and,
 * about once a second, adds what it counted to one row per client and window, in one batched
 * upsert that answers the totals of all processes together.
 *
 * How far over the limit a burst can get: a process decides from the totals of its last merge plus
 * its own counts since. Within one merge interval (about a second plus the time a merge takes),
 * each of P processes may therefore admit up to the limit less the last merged total before it
 * sees the others' requests, so a client spreading a burst over all of them gets at most
 * (P - 1) x (the requests it can send one process in that interval) beyond the limit, and never
 * more than P times the limit in a window. One process alone never lets a request over. And as
 * with any fixed window, a client may spend one window's limit at its end and the next one's at
 * the start of the next.
 */
export class RequestThrottle {
  #windowStart = Number.NEGATIVE_INFINITY
  #tallies = new Map<string, Tally>()
  #merging: Promise<void> | null = null
  #removeBefore: number | null = null

  constructor(
    private readonly windowMs: number,
    private readonly counts: RequestCounts,
    private readonly now: Clock,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Counts one request of `key`; false when the window's total has reached `limit`. */
  admit(key: string, limit: number): boolean {
    this.#roll()
    let tally = this.#tallies.get(key)
    if (tally === undefined) {
      tally = { merged: 0, sending: 0, pending: 0 }
      this.#tallies.set(key, tally)
    }
    if (tally.merged + tally.sending + tally.pending >= limit) return false
    tally.pending += 1
    return true
  }

  /** Adds the counts since the last merge to the shared totals; one merge at a time. */
  merge(): Promise<void> {
    this.#merging ??= this.#merge().finally(() => {
      this.#merging = null
    })
    return this.#merging
  }

  /** The merge under way, if any. */
  async pending(): Promise<void> {
    await this.#merging
  }

  async #merge(): Promise<void> {
    this.#roll()
    const windowStart = this.#windowStart
    const tallies = this.#tallies
    const batch: Array<readonly [string, number]> = []
    for (const [key, tally] of tallies) {
      if (tally.pending === 0) continue
      tally.sending = tally.pending
      tally.pending = 0
      batch.push([key, tally.sending])
    }
    try {
      if (this.#removeBefore !== null) {
        await this.counts.removeBefore(this.#removeBefore)
        this.#removeBefore = null
      }
      if (batch.length === 0) return
      const totals = await this.counts.add(windowStart, batch)
      for (const [key] of batch) {
        const tally = tallies.get(key)
        if (tally === undefined) continue
        tally.merged = Math.max(tally.merged + tally.sending, totals.get(key) ?? 0)
        tally.sending = 0
      }
    } catch (error) {
      // Kept for the next merge; meanwhile the requests still count here.
      for (const [key] of batch) {
        const tally = tallies.get(key)
        if (tally === undefined) continue
        tally.pending += tally.sending
        tally.sending = 0
      }
      this.log.error({ err: error }, 'request counts could not be merged')
    }
  }

  /** A new window starts every process from nothing; the totals of windows before the last one go. */
  #roll(): void {
    const windowStart = Math.floor(this.now() / this.windowMs) * this.windowMs
    if (windowStart === this.#windowStart) return
    this.#windowStart = windowStart
    this.#tallies = new Map()
    this.#removeBefore = windowStart - this.windowMs
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Reference data a phone reads before it can sign in (grades, schools, policy texts, the update
     * check). Without a session these count in a bucket of their own, so that a campus signing up
     * behind one address does not spend its per-address limit on them.
     */
    referenceRead?: boolean
  }
}

/** How many more reference reads than other calls one address may make without a session. */
export const referenceReadsPerCall = 20

/**
 * Every request of `app` counts against its client: the signed-in student, or without a session
 * the client's address (as TRUST_PROXY lets it be read). Install it after the session check.
 */
export function installRequestThrottle(app: FastifyInstance, throttle: RequestThrottle, limits: RequestLimits): void {
  app.addHook('onRequest', (request, _reply, done) => {
    const session = request.session
    const admitted =
      session !== null
        ? throttle.admit(`student ${session.userId}`, limits.perStudent)
        : request.routeOptions.config.referenceRead === true
          ? throttle.admit(`reference ${request.ip}`, limits.perAddress * referenceReadsPerCall)
          : throttle.admit(`address ${request.ip}`, limits.perAddress)
    done(admitted ? undefined : new RateLimited())
  })
}

/**
 * Merges once a second while the app runs; the timer never holds the process open. A stop drops the
 * last second's counts rather than write after the database may have closed.
 */
export function startMerging(app: FastifyInstance, throttle: RequestThrottle): void {
  const timer = setInterval(() => void throttle.merge(), mergeEveryMs)
  timer.unref()
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await throttle.pending()
  })
}
