import { RateLimited } from './errors.js'

/**
 * Tasks of one person running at once in this process, and waiting behind them, so that one
 * student's burst of costly requests (searches that hold SQLite's process while they read,
 * pictures to decode) takes its turns between everyone else's instead of all at once. Beyond the
 * queue, refused as too frequent.
 */
export class PerPersonGate {
  readonly #running = new Map<number, number>()
  readonly #waiting = new Map<number, Array<() => void>>()

  constructor(
    private readonly runningPerPerson: number,
    private readonly waitingPerPerson: number,
    private readonly refusal: string,
  ) {}

  async run<T>(peopleId: number, task: () => Promise<T>): Promise<T> {
    const leave = await this.enter(peopleId)
    try {
      return await task()
    } finally {
      leave()
    }
  }

  /** Waits for the person's turn; answers the function that ends it (calling it again does nothing). */
  async enter(peopleId: number): Promise<() => void> {
    if ((this.#running.get(peopleId) ?? 0) >= this.runningPerPerson) {
      const queue = this.#waiting.get(peopleId) ?? []
      if (queue.length >= this.waitingPerPerson) throw new RateLimited(this.refusal)
      this.#waiting.set(peopleId, queue)
      // The finishing task hands its place over, so the count below already includes this one.
      await new Promise<void>((resume) => queue.push(resume))
    } else {
      this.#running.set(peopleId, (this.#running.get(peopleId) ?? 0) + 1)
    }
    let left = false
    return () => {
      if (left) return
      left = true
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
