import { RateLimited } from '../errors.js'

/**
 * Searches per person and minute, counted in this process. Typing sends three searches a
 * keystroke, so a row written per search would cost more than the search; a count in memory
 * bounds a scraper well enough, each process allowing this many.
 */
export class SearchThrottle {
  #window = -1
  readonly #counts = new Map<number, number>()

  constructor(
    private readonly perMinute: number,
    private readonly windowMs = 60_000,
  ) {}

  /** Counts one search; refuses it beyond the rate of the current minute. */
  count(peopleId: number, now: number): void {
    const window = Math.floor(now / this.windowMs)
    if (window !== this.#window) {
      this.#window = window
      this.#counts.clear()
    }
    const count = (this.#counts.get(peopleId) ?? 0) + 1
    if (count > this.perMinute) throw new RateLimited('搜索太频繁，请稍后再试')
    this.#counts.set(peopleId, count)
  }
}

/**
 * Searches of one person running at once in this process, and waiting behind them: a search on
 * SQLite holds the process while it reads, so one student's burst takes its turns between everyone
 * else's requests instead of all at once. Beyond the queue, refused as too frequent.
 */
export class SearchGate {
  readonly #running = new Map<number, number>()
  readonly #waiting = new Map<number, Array<() => void>>()

  constructor(
    private readonly runningPerPerson = 2,
    private readonly waitingPerPerson = 16,
  ) {}

  async run<T>(peopleId: number, search: () => Promise<T>): Promise<T> {
    if ((this.#running.get(peopleId) ?? 0) >= this.runningPerPerson) {
      const queue = this.#waiting.get(peopleId) ?? []
      if (queue.length >= this.waitingPerPerson) throw new RateLimited('搜索太频繁，请稍后再试')
      this.#waiting.set(peopleId, queue)
      // The finishing search hands its place over, so the count below already includes this one.
      await new Promise<void>((resume) => queue.push(resume))
    } else {
      this.#running.set(peopleId, (this.#running.get(peopleId) ?? 0) + 1)
    }
    try {
      return await search()
    } finally {
      this.#handOver(peopleId)
    }
  }

  #handOver(peopleId: number): void {
    const queue = this.#waiting.get(peopleId)
    const next = queue?.shift()
    if (queue !== undefined && queue.length === 0) this.#waiting.delete(peopleId)
    if (next !== undefined) return next()
    const running = (this.#running.get(peopleId) ?? 1) - 1
    if (running === 0) this.#running.delete(peopleId)
    else this.#running.set(peopleId, running)
  }
}
