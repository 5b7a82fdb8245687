import type { Generated, Insertable, Selectable } from 'kysely'
// The console's tables and columns are declared in a file of their own; this puts them in every use of the schema.
import type {} from './console-tables.js'

/**
 * Column types as both dialects hand them back. Instants are UTC epoch milliseconds
 * (bigint on PostgreSQL, read back as numbers by the pool's parser); flags are 0/1 integers
 * because SQLite has no boolean type.
 */

export interface UsersTable {
  id: Generated<number>
  telephone: string
  name: string
  headpic: string
  sex: number
  grade_id: number
  school_id: number
  pellmoid: string
  content: Generated<string>
  backpicture: string
  created_at: number
  last_seen_at: number | null
  app_version: string | null
  /** Stored counters, changed in the transaction of the act they count. */
  focus_count: Generated<number>
  fans_count: Generated<number>
  good_count: Generated<number>
}

export interface ReferenceVersionsTable {
  name: string
  version: number
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface GradesTable {
  id: Generated<number>
  name: string
  sort: number
}

export interface SchoolsTable {
  id: Generated<number>
  name: string
  logo: string
  lon: number
  lat: number
  /** Rank in the suggestions shown before a student searches; null for the rest. */
  popular: number | null
}

export interface PartsTable {
  id: Generated<number>
  name: string
  sort: number
  created_at: number
  updated_at: number
}

export interface TopicsTable {
  id: Generated<number>
  name: string
  picture: string
  part_id: number
}

export interface FollowsTable {
  follower_id: number
  followee_id: number
  created_at: number
}

export interface BackgroundsTable {
  id: Generated<number>
  picture: string
}

export interface AppSettingsTable {
  key: string
  value: string
}

export interface AppReleasesTable {
  id: Generated<number>
  /** "1.37": what the installed app reports. */
  version_name: string
  /** 137: the version name without its first dot, as the app compares it. */
  version_code: number
  note: string
  download_url: string
  /** 1 when the automatic check at launch should prompt. */
  prompt: number
  published_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  telephone: string
  biz_id: string
  request_id: string
  code_hash: string
  /** Kept for the per-address throttle; each row is one message sent. */
  client_address: string
  created_at: number
  expires_at: number
  attempts: number
  /** Set when the code is used, replaced by a resend, or could not be delivered. */
  ended_at: number | null
  /** 1 when the send counts against the number's limits: its code passed, or its client solved a challenge. */
  vouched: Generated<number>
}

/** Challenges solved for a send, kept until they expire so that each buys one send. */
export interface SmsSolvedChallengesTable {
  signature_hash: string
  created_at: number
}

/** Keys the server makes for itself on first use and shares between its processes. */
export interface ServerSecretsTable {
  name: string
  secret: string
  created_at: number
}

export interface SmsTicketsTable {
  id: Generated<number>
  telephone: string
  ticket_hash: string
  created_at: number
  expires_at: number
  used_at: number | null
}

/** One row per failed code check, for the per-client throttle. */
export interface SmsFailedChecksTable {
  id: Generated<number>
  client_address: string
  created_at: number
}

export interface PostsTable {
  id: Generated<number>
  people_id: number
  part_id: number
  title: string
  content: string
  /** Site paths or URLs joined by ",". */
  picture: string
  topic: Generated<string>
  good_count: Generated<number>
  collect_count: Generated<number>
  comment_count: Generated<number>
  /** The recommended rank, rewritten with the counters (see services/ranking.ts). */
  score: number
  created_at: number
  deleted_at: number | null
  /** When the author last changed the words; null while they are as first written. */
  edited_at: number | null
  /** The hold-for-review word its text held; null once a moderator released it (migration 0025). */
  held_word: Generated<string | null>
}

/** One row per person and liked (or collected) object. */
export interface PostGoodsTable {
  post_id: number
  people_id: number
  created_at: number
}

export interface CommentGoodsTable {
  comment_id: number
  people_id: number
  created_at: number
}

export interface SubcommentGoodsTable {
  subcomment_id: number
  people_id: number
  created_at: number
}

export interface CommentsTable {
  id: Generated<number>
  post_id: number
  people_id: number
  content: string
  good_count: Generated<number>
  /** Live replies under it. */
  reply_count: Generated<number>
  created_at: number
  deleted_at: number | null
  /** The hold-for-review word its text held; null once a moderator released it (migration 0025). */
  held_word: Generated<string | null>
}

export interface SubcommentsTable {
  id: Generated<number>
  comment_id: number
  post_id: number
  people_id: number
  /** The reply this one answers, for a reply to a reply. */
  reply_to_id: number | null
  content: string
  good_count: Generated<number>
  created_at: number
  deleted_at: number | null
  /** The hold-for-review word its text held; null once a moderator released it (migration 0025). */
  held_word: Generated<string | null>
}

export interface NoticesTable {
  id: Generated<number>
  owner_id: number
  actor_id: number
  kind: string
  post_id: number | null
  comment_id: number | null
  subcomment_id: number | null
  /** Set instead of the post columns for what was done on the wall. */
  wall_id: number | null
  wall_comment_id: number | null
  /** What the act was done to, so that one actor's repeated act on it stays one notice. */
  subject_id: Generated<number>
  created_at: number
  read: Generated<number>
}

export interface ReportsTable {
  id: Generated<number>
  reporter_id: number
  kind: string
  target_id: number
  reason: string
  status: Generated<string>
  created_at: number
}

export interface ViewerVersionsTable {
  people_id: number
  version: number
}

export interface PostBlocksTable {
  people_id: number
  post_id: number
  created_at: number
}

export interface PeopleBlocksTable {
  people_id: number
  blocked_id: number
  created_at: number
}

export interface ActEventsTable {
  id: Generated<number>
  people_id: number
  kind: string
  created_at: number
}

export interface WallPartsTable {
  id: Generated<number>
  name: string
  picture: Generated<string>
  /** Tab order, lowest first. */
  weight: number
  created_at: number
  updated_at: number
}

export interface WallPostsTable {
  id: Generated<number>
  people_id: number
  /** Null for a help post: the help list is kept apart from the categories. */
  part_id: number | null
  content: string
  /** Site paths or URLs joined by ","; empty for none. */
  picture: string
  good_count: Generated<number>
  comment_count: Generated<number>
  created_at: number
  deleted_at: number | null
  /** The hold-for-review word its text held; null once a moderator released it (migration 0025). */
  held_word: Generated<string | null>
}

export interface WallCommentsTable {
  id: Generated<number>
  wall_id: number
  people_id: number
  content: string
  good_count: Generated<number>
  created_at: number
  deleted_at: number | null
  /** The hold-for-review word its text held; null once a moderator released it (migration 0025). */
  held_word: Generated<string | null>
}

export interface WallGoodsTable {
  wall_id: number
  people_id: number
  created_at: number
}

export interface WallCommentGoodsTable {
  wall_comment_id: number
  people_id: number
  created_at: number
}

export interface WallBlocksTable {
  people_id: number
  wall_id: number
  created_at: number
}

/** One uploaded picture; its sizes are stored under names made from `name`. */
export interface UploadsTable {
  id: Generated<number>
  people_id: number
  purpose: string
  name: string
  width: number
  height: number
  created_at: number
  /** Set when a post (or profile) takes the picture; unclaimed ones are cleared after a day. */
  claimed_at: number | null
}

/** One searchable text, folded as keywords are (services/search). */
export interface SearchDocsTable {
  kind: string
  doc_id: number
  owner_id: number
  body: string
}

export interface SearchGramsTable {
  kind: string
  gram: string
  doc_id: number
}

export interface HotWordsTable {
  id: Generated<number>
  content: string
  /** Higher first among the chips. */
  weight: number
  created_at: number
}

/** One chat message; see migrations/0008-chat.ts. */
export interface ChatMessagesTable {
  id: Generated<number>
  send_id: number
  recv_id: number
  content: string
  type: string
  client_key: string | null
  acknowledged: Generated<number>
  created_at: number
}

/** A message waiting for one signed-in device of its recipient. */
export interface ChatDeliveriesTable {
  session_id: number
  message_id: number
}

export interface LiveTicketsTable {
  ticket_hash: string
  session_id: number
  expires_at: number
}

export interface ChatReadsTable {
  reader_id: number
  peer_id: number
  message_id: number
  updated_at: number
}

export interface RequestCountsTable {
  client_key: string
  window_start: number
  requests: number
}

/** A student's request to delete their account; see migrations/0016-account-lifecycle.ts. */
export interface AccountDeletionsTable {
  people_id: number
  requested_at: number
  /** When the grace period ends and the account may be deleted. */
  purge_at: number
  /** Set when it was carried out; the row stays as the record that it was. */
  purged_at: number | null
}

/** One export of a student's data: 'waiting', 'preparing', 'ready' or 'failed'. */
export interface DataExportsTable {
  id: Generated<number>
  people_id: number
  state: string
  /** 0 to 100 while it is prepared. */
  progress: Generated<number>
  file_name: string | null
  size: number | null
  created_at: number
  /** When a process took it up; one that stopped mid-way is taken up again after a while. */
  claimed_at: number | null
  expires_at: number | null
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  chat_messages: ChatMessagesTable
  chat_deliveries: ChatDeliveriesTable
  live_tickets: LiveTicketsTable
  chat_reads: ChatReadsTable
  grades: GradesTable
  schools: SchoolsTable
  parts: PartsTable
  topics: TopicsTable
  follows: FollowsTable
  backgrounds: BackgroundsTable
  app_settings: AppSettingsTable
  app_releases: AppReleasesTable
  sms_codes: SmsCodesTable
  sms_tickets: SmsTicketsTable
  sms_failed_checks: SmsFailedChecksTable
  sms_solved_challenges: SmsSolvedChallengesTable
  server_secrets: ServerSecretsTable
  reference_versions: ReferenceVersionsTable
  posts: PostsTable
  post_goods: PostGoodsTable
  post_collects: PostGoodsTable
  comments: CommentsTable
  comment_goods: CommentGoodsTable
  subcomments: SubcommentsTable
  subcomment_goods: SubcommentGoodsTable
  notices: NoticesTable
  reports: ReportsTable
  post_blocks: PostBlocksTable
  viewer_versions: ViewerVersionsTable
  people_blocks: PeopleBlocksTable
  act_events: ActEventsTable
  search_docs: SearchDocsTable
  search_grams: SearchGramsTable
  hot_words: HotWordsTable
  uploads: UploadsTable
  wall_parts: WallPartsTable
  wall_posts: WallPostsTable
  wall_comments: WallCommentsTable
  wall_goods: WallGoodsTable
  wall_comment_goods: WallCommentGoodsTable
  wall_blocks: WallBlocksTable
  request_counts: RequestCountsTable
  account_deletions: AccountDeletionsTable
  data_exports: DataExportsTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type School = Selectable<SchoolsTable>
export type SmsCode = Selectable<SmsCodesTable>
export type AppRelease = Selectable<AppReleasesTable>
