/**
 * Visits this process recorded in the last minute, so that the app's frequent returns to the
 * foreground do not each take the database's write lock; the database keeps the same minute rule
 * for visits that reach another process.
 */
export class RecentVisits {
  readonly #recorded = new Map<number, { readonly version: string; readonly at: number }>()

  constructor(
    private readonly precisionMs: number,
    private readonly capacity = 50_000,
  ) {}

  /** Whether this visit needs writing; if so it counts as written from now on. */
  claim(userId: number, version: string, now: number): boolean {
    const last = this.#recorded.get(userId)
    if (last !== undefined && last.version === version && now - last.at < this.precisionMs && now >= last.at) {
      return false
    }
    if (this.#recorded.size >= this.capacity) this.#recorded.clear()
    this.#recorded.set(userId, { version, at: now })
    return true
  }

  /** A write that failed must not keep the next visit from trying again. */
  release(userId: number): void {
    this.#recorded.delete(userId)
  }
}
