import type { DataStore } from '../db/connect.js'
import type { Repositories } from '../repositories/index.js'
import type { Executor } from '../repositories/executor.js'
import { LiveChannels, type LiveCounts } from './channels.js'
import { signalBus, type LiveKind, type SignalBus } from './signals.js'
import { liveTicketsRepository } from './tickets.js'

const clockSlackMs = 5_000
const listenRetryMs = 5_000

export interface LiveOptions {
  readonly store: DataStore
  readonly repos: Repositories
  readonly perStudent: number
  readonly now: () => number
}

/** The live signal of this process: its open channels, and the bus that reaches every process. */
export class Live {
  readonly channels: LiveChannels
  readonly tickets: ReturnType<typeof liveTicketsRepository>
  readonly #bus: SignalBus
  readonly #repos: Repositories
  readonly #db: Executor
  readonly #now: () => number
  #retry: NodeJS.Timeout | null = null
  #closed = false

  constructor({ store, repos, perStudent, now }: LiveOptions) {
    this.#bus = signalBus(store)
    this.#repos = repos
    this.#db = store.db
    this.#now = now
    this.tickets = liveTicketsRepository(store.db)
    this.channels = new LiveChannels({
      perStudent,
      now,
      counts: (channel) => this.countsWhileSignedIn(channel.sessionId, channel.userId),
    })
  }

  /**
   * Starts hearing signals. A database that does not answer yet must not keep the server from
   * starting (its health says so): the first attempt's failure is told, and it tries again.
   */
  async start(): Promise<void> {
    try {
      await this.#bus.listen(
        (signal) => this.channels.signal(signal),
        () => this.channels.everythingMayHaveChanged(),
      )
    } catch (error) {
      console.error('live signals: cannot listen yet, trying again in a few seconds', error)
      if (this.#closed) return
      this.#retry = setTimeout(() => void this.start(), listenRetryMs)
      this.#retry.unref()
    }
  }

  /** Tells the student's devices, on every process, once `executor`'s transaction has committed. */
  tell(executor: Executor, userId: number, kind: LiveKind): Promise<void> {
    return this.#bus.announce(executor, { userId, kind })
  }

  /** The badges while the session is live; null once it was signed out or expired. */
  async countsWhileSignedIn(sessionId: number, userId: number): Promise<LiveCounts | null> {
    const [session, counts] = await Promise.all([
      this.tickets.sessionLive(sessionId, this.#now()),
      this.counts(sessionId, userId),
    ])
    return session ? counts : null
  }

  async counts(sessionId: number, userId: number): Promise<LiveCounts> {
    const [chats, notices] = await Promise.all([
      this.#repos.chat.countWaiting(sessionId, userId),
      this.#repos.notices.countUnread(userId),
    ])
    return { chats, notices }
  }

  /**
   * What a device that last heard of the student at `since` has missed: the event ids it holds are
   * those instants. Clocks of instances differ a little, so the look goes back a few seconds more;
   * a kind told twice costs the phone one fetch that finds nothing.
   */
  async changedSince(sessionId: number, userId: number, since: number): Promise<LiveKind[]> {
    const from = since - clockSlackMs
    const [chat, notice, read] = await Promise.all([
      this.#db
        .selectFrom('chat_deliveries as d')
        .innerJoin('chat_messages as m', 'm.id', 'd.message_id')
        .select('m.id')
        .where('d.session_id', '=', sessionId)
        .where('m.created_at', '>', from)
        .limit(1)
        .executeTakeFirst(),
      this.#db
        .selectFrom('notices')
        .select('id')
        .where('owner_id', '=', userId)
        .where('read', '=', 0)
        .where('created_at', '>', from)
        .limit(1)
        .executeTakeFirst(),
      this.#db
        .selectFrom('chat_reads')
        .select('reader_id')
        .where((eb) => eb.or([eb('reader_id', '=', userId), eb('peer_id', '=', userId)]))
        .where('updated_at', '>', from)
        .limit(1)
        .executeTakeFirst(),
    ])
    const missed: LiveKind[] = []
    if (chat !== undefined) missed.push('chat')
    if (notice !== undefined) missed.push('notice')
    if (read !== undefined) missed.push('read')
    return missed
  }

  async close(): Promise<void> {
    this.#closed = true
    if (this.#retry !== null) clearTimeout(this.#retry)
    this.channels.closeAll()
    await this.#bus.close()
  }
}

type NoticeRecorder = Pick<Repositories['notices'], 'record'>

/**
 * Every notice recorded tells its owner's devices once its transaction commits. Done where the
 * notice is written, so that each act that notifies (likes, comments, follows) needs no step of its own.
 */
export function signalNewNotices(notices: NoticeRecorder, live: Live, db: Executor): void {
  const record = notices.record.bind(notices)
  notices.record = async (notice, trx = db) => {
    await record(notice, trx)
    await live.tell(trx, notice.ownerId, 'notice')
  }
}
