/**
 * Live sessions remembered for a moment per server process, so a burst of requests with one token
 * looks the session up once instead of on every request. A revocation on this process forgets the
 * token at once; other processes find out when their entry ages out, so `maxAgeMs` is the bound
 * on how long a revoked token may still be accepted anywhere. Entries are found by the token as
 * presented, so a remembered one costs no hashing (the process sees each token on every request
 * anyway; only the database holds hashes alone).
 */
export interface CachedSession {
  readonly id: number
  readonly userId: number
  readonly expiresAt: number
}

interface Entry {
  readonly session: CachedSession
  readonly checkedAt: number
}

export class SessionCache {
  readonly #entries = new Map<string, Entry>()

  constructor(
    readonly maxAgeMs: number,
    private readonly capacity = 10_000,
  ) {}

  /** The session remembered for a token, if it was checked recently and has not expired. */
  get(token: string, now: number): CachedSession | null {
    const entry = this.#entries.get(token)
    if (entry === undefined) return null
    if (now - entry.checkedAt >= this.maxAgeMs || now >= entry.session.expiresAt || now < entry.checkedAt) {
      this.#entries.delete(token)
      return null
    }
    return entry.session
  }

  remember(token: string, session: CachedSession, now: number): void {
    if (this.maxAgeMs <= 0) return
    // Oldest first: a map keeps insertion order, and a re-check re-inserts.
    this.#entries.delete(token)
    this.#entries.set(token, { session, checkedAt: now })
    while (this.#entries.size > this.capacity) {
      const oldest = this.#entries.keys().next().value
      if (oldest === undefined) break
      this.#entries.delete(oldest)
    }
  }

  forget(token: string): void {
    this.#entries.delete(token)
  }

  forgetSession(id: number): void {
    for (const [hash, entry] of this.#entries) if (entry.session.id === id) this.#entries.delete(hash)
  }
}
