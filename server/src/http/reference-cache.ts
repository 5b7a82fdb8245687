import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ok, type Envelope } from './envelope.js'

export interface CachedValue<T> {
  readonly value: T
  readonly etag: string
}

/**
 * Reference data (grades, topics, categories, school suggestions, policy texts) held in memory per
 * server process. Every change to it bumps a version in the database; each process looks at that
 * version at most once per `checkEveryMs` and drops what it holds when it moved, so a change is
 * seen everywhere within that bound without a query per request.
 */
export class ReferenceCache {
  readonly #entries = new Map<string, Promise<CachedValue<unknown>>>()
  /** Keys include request-chosen parts (paging, host), so their number is bounded. */
  readonly #capacity = 500
  #version: number | null = null
  #checkedAt = Number.NEGATIVE_INFINITY
  #checking: Promise<void> | null = null

  constructor(
    private readonly currentVersion: () => Promise<number>,
    private readonly now: () => number,
    private readonly checkEveryMs = 1000,
  ) {}

  async get<T>(key: string, load: () => Promise<T>): Promise<CachedValue<T>> {
    await this.#revalidate()
    let entry = this.#entries.get(key) as Promise<CachedValue<T>> | undefined
    if (entry === undefined) {
      if (this.#entries.size >= this.#capacity) this.#entries.clear()
      entry = load().then((value) => ({ value, etag: etagOf(value) }))
      this.#entries.set(key, entry)
      // A failed load is not remembered: the next request tries again.
      entry.catch(() => this.#entries.delete(key))
    }
    return entry
  }

  async #revalidate(): Promise<void> {
    if (this.now() - this.#checkedAt < this.checkEveryMs) return
    this.#checking ??= this.currentVersion()
      .then((version) => {
        if (version !== this.#version) this.#entries.clear()
        this.#version = version
        this.#checkedAt = this.now()
      })
      .finally(() => {
        this.#checking = null
      })
    await this.#checking
  }
}

function etagOf(value: unknown): string {
  return `"${createHash('sha1').update(JSON.stringify(value)).digest('base64url')}"`
}

/**
 * Sends reference data so that the app revalidates instead of downloading it again: an ETag, and a
 * 304 without body when the app already holds this version.
 */
export function sendCached<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  cached: CachedValue<T>,
): Envelope<T> | FastifyReply {
  void reply.header('etag', cached.etag).header('cache-control', 'no-cache')
  const held = (request.headers['if-none-match'] ?? '').split(',').map((tag) => tag.trim().replace(/^W\//, ''))
  if (held.includes(cached.etag)) return reply.code(304).send()
  return ok(cached.value)
}
