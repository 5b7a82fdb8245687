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
