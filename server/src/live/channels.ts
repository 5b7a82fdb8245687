import type { LiveCounts } from '@pellmo/wire/live'
import type { LiveKind, LiveSignal } from './signals.js'
import { liveKinds } from './signals.js'

/** The badges a channel shows: messages waiting for this device, and the student's unread notices. */
export type { LiveCounts }

/** One open event stream of one signed-in device. */
export interface LiveChannel {
  readonly sessionId: number
  readonly userId: number
  /** Tells the phone what changed, with the badges as they stand at `at`. */
  send(kinds: ReadonlyArray<LiveKind>, counts: LiveCounts, at: number): void
  close(): void
}

export interface ChannelOptions {
  /** Channels one student may hold open on this process; opening one more closes their oldest. */
  readonly perStudent: number
  /** The badges, or null once the channel's session has ended (a sign-out on any instance). */
  readonly counts: (channel: LiveChannel) => Promise<LiveCounts | null>
  readonly now: () => number
}

/**
 * The channels open on this process, by student. Signals that reach a channel in the same turn
 * of the event loop are told in one event, with one reading of the badges.
 */
export class LiveChannels {
  readonly #byUser = new Map<number, LiveChannel[]>()
  readonly #pending = new Map<LiveChannel, Set<LiveKind>>()
  #flushing = false

  constructor(private readonly options: ChannelOptions) {}

  get size(): number {
    let size = 0
    for (const list of this.#byUser.values()) size += list.length
    return size
  }

  /** Adds the channel; the same device's earlier channel and, beyond the bound, the oldest go. */
  add(channel: LiveChannel): void {
    const list = this.#byUser.get(channel.userId) ?? []
    for (const earlier of list.filter((open) => open.sessionId === channel.sessionId)) this.#drop(earlier)
    const kept = this.#byUser.get(channel.userId) ?? []
    while (kept.length >= this.options.perStudent) {
      const oldest = kept[0]
      if (oldest === undefined) break
      this.#drop(oldest)
    }
    kept.push(channel)
    this.#byUser.set(channel.userId, kept)
  }

  /** Forgets a channel that closed. */
  remove(channel: LiveChannel): void {
    const list = this.#byUser.get(channel.userId)
    if (list === undefined) return
    const at = list.indexOf(channel)
    if (at >= 0) list.splice(at, 1)
    if (list.length === 0) this.#byUser.delete(channel.userId)
    this.#pending.delete(channel)
  }

  signal(signal: LiveSignal): void {
    for (const channel of this.#byUser.get(signal.userId) ?? []) this.#mark(channel, [signal.kind])
  }

  /** Signals may have been missed: every channel looks at everything again. */
  everythingMayHaveChanged(): void {
    for (const list of this.#byUser.values()) for (const channel of list) this.#mark(channel, liveKinds)
  }

  closeAll(): void {
    for (const list of [...this.#byUser.values()]) for (const channel of [...list]) this.#drop(channel)
  }

  #drop(channel: LiveChannel): void {
    this.remove(channel)
    channel.close()
  }

  #mark(channel: LiveChannel, kinds: ReadonlyArray<LiveKind>): void {
    const pending = this.#pending.get(channel) ?? new Set<LiveKind>()
    for (const kind of kinds) pending.add(kind)
    this.#pending.set(channel, pending)
    if (this.#flushing) return
    this.#flushing = true
    setImmediate(() => void this.#flush())
  }

  async #flush(): Promise<void> {
    this.#flushing = false
    const batch = [...this.#pending]
    this.#pending.clear()
    await Promise.all(
      batch.map(async ([channel, kinds]) => {
        try {
          const at = this.options.now()
          const counts = await this.options.counts(channel)
          if (counts === null) this.#drop(channel)
          else channel.send([...kinds], counts, at)
        } catch (error) {
          // The phone still fetches when it reconnects; this channel ends so that it does.
          console.error('live channel could not read its badges', error)
          this.#drop(channel)
        }
      }),
    )
  }
}
