import cluster from 'node:cluster'
import { sql } from 'kysely'
import pgListen, { type Subscriber } from 'pg-listen'
import { liveKinds, type LiveKind } from '@pellmo/wire/live'
import type { DataStore } from '../db/connect.js'
import type { Executor } from '../repositories/executor.js'

// "There is something for you": a signal names a student and what changed for them, never what.
// The phone answers it with the fetch it always makes, so a signal lost on the way costs nothing
// but the wait until the next one or the next reconnect.

export { liveKinds, type LiveKind }

export interface LiveSignal {
  readonly userId: number
  readonly kind: LiveKind
}

export type SignalHandler = (signal: LiveSignal) => void

/** Carries signals to every server process that may hold a channel of the student. */
export interface SignalBus {
  /**
   * Sends the signal once the transaction of `executor` has committed (at once outside one), so
   * that a phone that fetches on it finds what was written.
   */
  announce(executor: Executor, signal: LiveSignal): Promise<void>
  /** Hears every process's signals, this one's included; `lost` when some may have been missed. */
  listen(handler: SignalHandler, lost: () => void): Promise<void>
  close(): Promise<void>
}

const encode = (signal: LiveSignal): string => `${signal.kind}:${signal.userId}`

export function decodeSignal(text: unknown): LiveSignal | null {
  if (typeof text !== 'string') return null
  const [kind, user] = text.split(':')
  const userId = Number(user)
  if (!liveKinds.includes(kind as LiveKind) || !Number.isSafeInteger(userId) || userId <= 0) return null
  return { kind: kind as LiveKind, userId }
}

/** What a worker hands the primary to pass on to every worker of the machine (see workers.ts). */
export interface RelayedSignal {
  readonly pellmoLive: string
}

export function isRelayedSignal(message: unknown): message is RelayedSignal {
  return typeof message === 'object' && message !== null && typeof (message as RelayedSignal).pellmoLive === 'string'
}

/**
 * SQLite: every process of the server shares one file on one machine. Its writes are one at a
 * time on this process's single connection, so a query queued behind the transaction runs only
 * once it has ended; a rolled-back one sends a signal that finds nothing, which is harmless. Between
 * the workers of a cluster the primary passes each signal on to all of them.
 */
function sqliteBus(store: DataStore): SignalBus {
  let deliver: SignalHandler | null = null
  const relay = cluster.isWorker && typeof process.send === 'function'
  const onMessage = (message: unknown): void => {
    const signal = isRelayedSignal(message) ? decodeSignal(message.pellmoLive) : null
    if (signal !== null) deliver?.(signal)
  }
  const publish = (signal: LiveSignal): void => {
    if (relay) process.send?.({ pellmoLive: encode(signal) } satisfies RelayedSignal)
    else deliver?.(signal)
  }
  return {
    announce(_executor, signal) {
      // Not awaited: the caller's transaction holds the connection this waits for.
      store.db
        .selectNoFrom(sql<number>`1`.as('after_write'))
        .execute()
        .then(
          () => publish(signal),
          (error: unknown) => console.error('live signal not sent', error),
        )
      return Promise.resolve()
    },
    async listen(handler) {
      deliver = handler
      if (relay) process.on('message', onMessage)
    },
    async close() {
      deliver = null
      if (relay) process.off('message', onMessage)
    },
  }
}

/**
 * PostgreSQL: NOTIFY inside the transaction is delivered on commit, to every instance that
 * LISTENs on the channel. The channel is named after the schema, so that databases holding several
 * installations (the test suites' schemas) keep their signals apart.
 */
function postgresBus(store: DataStore & { postgresUrl: string }): SignalBus {
  let channel: string | null = null
  let listening: Subscriber | null = null
  const channelName = async (): Promise<string> => {
    if (channel !== null) return channel
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(store.db)
    channel = `pellmo_live_${(rows[0]?.schema ?? 'public').replace(/[^a-z0-9_]/gi, '_')}`.slice(0, 63)
    return channel
  }
  return {
    async announce(executor, signal) {
      await sql`select pg_notify(${await channelName()}, ${encode(signal)})`.execute(executor)
    },
    async listen(handler, lost) {
      const name = await channelName()
      const subscriber = pgListen.default(
        { connectionString: store.postgresUrl },
        // Keeps trying for as long as the database is away, with a pause that grows to 5 s.
        {
          retryLimit: Infinity,
          retryTimeout: Infinity,
          retryInterval: (attempt: number) => Math.min(5_000, 250 * 2 ** attempt),
          parse: (text: string) => text,
          serialize: (value: unknown) => String(value),
        },
      )
      subscriber.notifications.on(name, (payload: unknown) => {
        const signal = decodeSignal(payload)
        if (signal !== null) handler(signal)
      })
      // Whatever was notified while the connection was down is gone: once it listens again (and
      // after the first connection, which is harmless), every channel looks again.
      subscriber.events.on('connected', lost)
      subscriber.events.on('error', (error) => console.error('live signals: connection lost for good', error))
      try {
        await subscriber.connect()
        await subscriber.listenTo(name)
      } catch (error) {
        await subscriber.close().catch((closing: unknown) => console.error('live signals: close failed', closing))
        throw error
      }
      listening = subscriber
    },
    async close() {
      await listening?.close()
      listening = null
    },
  }
}

export function signalBus(store: DataStore): SignalBus {
  if (store.dialect === 'postgres' && store.postgresUrl !== undefined)
    return postgresBus({ ...store, postgresUrl: store.postgresUrl })
  return sqliteBus(store)
}
