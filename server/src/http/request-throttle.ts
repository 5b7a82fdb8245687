import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { RequestLimits } from '../config.js'
import type { Clock } from '../context.js'
import { RateLimited } from '../services/errors.js'
import type { RequestCounts } from './request-counts.js'

/** One client's requests in the current window, as this process knows them. */
interface Tally {
  /** Every process's requests up to the last merge or lease, this one's included. */
  merged: number
  /** Admitted here and being added to the shared total right now. */
  sending: number
  /** Admitted here since, not yet in the shared total. */
  pending: number
  /** Admitted here in this window without a lease (see `RequestThrottle`). */
  free: number
  /** Requests this process may still admit from the last lease, already in the shared total. */
  leased: number
  leasing: Promise<boolean> | null
  /** The key's limit, as last asked. */
  limit: number
}

export interface ThrottleOptions {
  /** Processes sharing the totals (the server's workers); see `RequestThrottle`. */
  readonly processes?: number
  /** Clients one process keeps in memory within a window; beyond, those already merged are forgotten. */
  readonly maxKeys?: number
}

/** How often a process adds its counts to the shared totals and reads them back. */
export const mergeEveryMs = 1000

/**
 * A fixed-window request counter shared by every server process and instance, without a database
 * write per request (on SQLite every worker shares one writer): each process counts in memory and,
 * about once a second, adds what it counted to one row per client and window, in one batched
 * upsert that answers the totals of all processes together.
 *
 * How far over the limit a burst can get: of P processes, each admits a client's first
 * limit / (4 P) requests of a window on its own; beyond them it leases blocks of as many from the
 * shared total, each lease one upsert that adds the block and answers the total, granting only
 * what the limit leaves. The leases never pass the limit, so a burst spread over all processes
 * gets at most the free requests of the others (a quarter of the limit) beyond it, whatever P is.
 * One process alone (P = 1) admits everything on its own and never lets a request over; a block
 * left unused at the window's end is counted as spent. As with any fixed window, a client may
 * spend one window's limit at its end and the next one's at the start of the next.
 *
 * Memory: at most `maxKeys` clients per window are held; when a new one finds the table full,
 * clients with nothing left to merge are forgotten, the lighter ones first (their totals stay in
 * the database and come back with their next merge or lease).
 */
export class RequestThrottle {
  #windowStart = Number.NEGATIVE_INFINITY
  #tallies = new Map<string, Tally>()
  #merging: Promise<void> | null = null
  #removeBefore: number | null = null
  readonly #processes: number
  readonly #maxKeys: number

  constructor(
    private readonly windowMs: number,
    private readonly counts: RequestCounts,
    private readonly now: Clock,
    private readonly log: FastifyBaseLogger,
    options: ThrottleOptions = {},
  ) {
    this.#processes = Math.max(1, options.processes ?? 1)
    this.#maxKeys = Math.max(1, options.maxKeys ?? 50_000)
  }

  /**
   * Counts one request of `key`; false when the window's total has reached `limit`. Answers at
   * once, or after a lease from the shared total.
   */
  admit(key: string, limit: number): boolean | Promise<boolean> {
    this.#roll()
    if (!this.#tallies.has(key) && this.#tallies.size >= this.#maxKeys && !this.#forgetMerged())
      return this.merge().then(() => this.#forgetMerged() && this.#decide(key, limit))
    return this.#decide(key, limit)
  }

  /** Whether `key` has reached `limit` in this window, as this process knows; counts nothing. */
  full(key: string, limit: number): boolean {
    this.#roll()
    const tally = this.#tallies.get(key)
    return tally !== undefined && tally.leased === 0 && tally.merged + tally.sending + tally.pending >= limit
  }

  /** What one process admits of a client on its own in a window, and the size of each lease. */
  #block(limit: number): number {
    return this.#processes === 1 ? limit : Math.max(1, Math.ceil(limit / (4 * this.#processes)))
  }

  #decide(key: string, limit: number): boolean | Promise<boolean> {
    let tally = this.#tallies.get(key)
    if (tally === undefined) {
      tally = { merged: 0, sending: 0, pending: 0, free: 0, leased: 0, leasing: null, limit }
      this.#tallies.set(key, tally)
    }
    tally.limit = limit
    if (tally.leased > 0) {
      tally.leased -= 1
      return true
    }
    if (tally.merged + tally.sending + tally.pending >= limit) return false
    if (tally.free < this.#block(limit)) {
      tally.free += 1
      tally.pending += 1
      return true
    }
    const current = tally
    current.leasing ??= this.#lease(key, current).finally(() => (current.leasing = null))
    return current.leasing.then((granted) => {
      if (current.leased > 0) {
        current.leased -= 1
        return true
      }
      // Used up by the requests that waited with this one: another lease, or the limit, decides.
      if (granted) return this.#decide(key, limit)
      // The database did not answer: decided by what this process knows, as between merges.
      if (current.merged + current.sending + current.pending >= limit) return false
      current.pending += 1
      return true
    })
  }

  /**
   * Adds a block (and what is pending) to the shared total in one upsert and keeps what the limit
   * leaves of it; false when the database could not be asked.
   */
  async #lease(key: string, tally: Tally): Promise<boolean> {
    const block = this.#block(tally.limit)
    const flushed = tally.pending
    tally.pending = 0
    tally.sending += flushed
    try {
      const total = (await this.counts.add(this.#windowStart, [[key, flushed + block]])).get(key) ?? 0
      tally.sending -= flushed
      tally.merged = Math.max(tally.merged + flushed + block, total)
      tally.leased = Math.max(0, Math.min(block, tally.limit - (total - block)))
      return true
    } catch (error) {
      tally.sending -= flushed
      tally.pending += flushed
      this.log.error({ err: error }, 'request counts could not be leased')
      return false
    }
  }

  /** Forgets clients with nothing left to merge, the lighter half of the limit first; whether room was made. */
  #forgetMerged(): boolean {
    const clean = [...this.#tallies].filter(
      ([, tally]) => tally.pending === 0 && tally.sending === 0 && tally.leasing === null,
    )
    const light = clean.filter(([, tally]) => tally.merged < tally.limit / 2)
    for (const [key] of light.length > 0 ? light : clean) this.#tallies.delete(key)
    return this.#tallies.size < this.#maxKeys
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
    settle(admitted, done)
  })
}

/** Hands the throttle's answer to a hook's `done`, at once when it is known at once. */
function settle(admitted: boolean | Promise<boolean>, done: (error?: Error) => void): void {
  if (typeof admitted === 'boolean') return done(admitted ? undefined : new RateLimited())
  admitted.then(
    (yes) => done(yes ? undefined : new RateLimited()),
    (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
  )
}

/**
 * For the session check of routes that need one: a request that presents no live session (none,
 * a forged or an ended token) counts against its client address, as calls without a session do
 * but in a count of its own, so that students signed in behind a campus's one address are not
 * refused for others' sign-ups. Once an address has reached that limit, its unknown tokens are
 * refused before they are looked up, so a flood of forged tokens costs no database reads.
 */
export function unknownSessionCounter(throttle: RequestThrottle, limits: RequestLimits) {
  const key = (address: string) => `unknown session ${address}`
  return {
    /** Whether this address's requests without a known session are already refused. */
    refuses: (address: string): boolean => throttle.full(key(address), limits.perAddress),
    /** Counts one; false when it is over the limit. */
    count: (address: string): boolean | Promise<boolean> => throttle.admit(key(address), limits.perAddress),
  }
}

export type UnknownSessionCounter = ReturnType<typeof unknownSessionCounter>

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
