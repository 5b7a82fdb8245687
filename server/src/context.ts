import type { Settings } from './config.js'
import type { DataStore } from './db/connect.js'
import type { ReferenceCache } from './http/reference-cache.js'
import type { SessionCache } from './http/session-cache.js'
import type { Live } from './live/index.js'
import type { Executor } from './repositories/executor.js'
import type { Repositories } from './repositories/index.js'
import type { ReportKind } from '@pellmo/wire/moderation'
import type { PostCards } from './services/post-cards.js'
import type { TimeText } from './services/presenter.js'
import type { FeedPages } from './services/feed-pages.js'
import type { PageGeneration } from './services/shared-pages.js'
import type { WallPages } from './services/wall-pages.js'
import type { SmsProvider } from './services/sms/index.js'

/** The current instant in epoch milliseconds; tests pass their own to move time. */
export type Clock = () => number

/** What route plugins need, handed to each as its options. */
export interface AppContext {
  readonly settings: Settings
  readonly store: DataStore
  readonly repos: Repositories
  readonly now: Clock
  /** Local time texts for what no request presents: export files, the texts of refusals. */
  readonly timeText: TimeText
  readonly sms: SmsProvider
  /** Sessions checked in the last moment, so a burst of requests looks each up once. */
  readonly sessions: SessionCache
  /** Reference data held in memory until its version moves. */
  readonly reference: ReferenceCache
  /** Posts written as answers, their words kept (see services/post-cards.ts). */
  readonly postCards: PostCards
  /** Moved by every change through this process, so that kept pages are read again. */
  readonly pageGeneration: PageGeneration
  /** Pages that read the same for everyone, kept for a moment (see services/shared-pages.ts). */
  readonly feedPages: FeedPages
  /** Pages of one author's posts (a profile's list), kept as the feed's are. */
  readonly authorPages: FeedPages
  readonly wallPages: WallPages
  /** This process's live channels and the signals that reach them from every process. */
  readonly live: Live
  /**
   * Hides what enough students reported, until a moderator looks: the console's doing
   * (admin/services/moderation.ts), called in the transaction of the report that reached the number.
   */
  readonly hideOnReports: (kind: ReportKind, targetId: number, trx: Executor) => Promise<void>
}
