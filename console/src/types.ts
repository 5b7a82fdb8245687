/** What the console's API answers, as its schemas declare it. */

export interface Content {
  readonly id: number
  readonly author_id: number
  readonly author_name: string
  readonly title: string
  readonly content: string
  readonly picture: string
  readonly created_at: number
  readonly deleted_at: number | null
  readonly hidden_at: number | null
  readonly phone?: string
}

export interface QueueItem {
  readonly kind: string
  readonly target_id: number
  readonly latest_at: number
  readonly content: Content | null
  /** The post or wall post a comment or reply sits under. */
  readonly parent: (Content & { readonly kind: string }) | null
  /** Another moderator deciding it now. */
  readonly claimed_by: string | null
  readonly reports: ReadonlyArray<{
    readonly id: number
    readonly reporter_id: number
    readonly reporter_name: string
    readonly reason: string
    readonly detail: string
    readonly evidence: string | null
    readonly created_at: number
  }>
  readonly earlier: ReadonlyArray<{
    readonly id: number
    readonly kind: string
    readonly target_id: number
    readonly decision: string
    readonly reason: string
    readonly until: number | null
    readonly reversed_at: number | null
    readonly operator_name: string
    readonly created_at: number
  }>
}

export interface Rule {
  readonly id: number
  readonly title: string
  readonly body: string
}

export interface Appeal {
  readonly id: number
  readonly people_id: number
  readonly people_name: string
  readonly text: string
  readonly status: string
  readonly answer: string | null
  readonly created_at: number
  readonly decided_at: number | null
  readonly judge_name: string | null
  readonly decision_id: number
  readonly kind: string
  readonly target_id: number
  readonly decision: string
  readonly reason: string
  readonly excerpt: string
  readonly until: number | null
  readonly rule_title: string | null
  readonly operator_name: string
  readonly decided_at_first: number
}

export const kindNames: Record<string, string> = {
  post: '动态',
  comment: '评论',
  subcomment: '回复',
  wall: '讨论墙',
  wallcomment: '讨论墙评论',
  user: '用户',
  message: '私信',
}

export const decisionNames: Record<string, string> = {
  dismiss: '驳回',
  hide: '隐藏',
  warn: '警告',
  limit: '限制发布',
  suspend: '封禁',
}

/** One page of a console list and how many rows the whole list holds. */
export interface Page<T> {
  readonly total: number
  readonly items: ReadonlyArray<T>
}

/** Which rows of a list to read. */
export interface PageRequest {
  readonly offset: number
  readonly limit: number
}

export interface AuditEntry {
  readonly id: number
  readonly operator_id: number
  readonly operator_name: string
  readonly action: string
  readonly target_kind: string
  readonly target_id: number | null
  readonly before: string | null
  readonly after: string | null
  readonly created_at: number
}

export interface Operator {
  readonly id: number
  readonly name: string
  readonly role: string
  readonly totp_enabled: number
  readonly created_at: number
  readonly retired_at: number | null
}

export interface Release {
  readonly id: number
  readonly version_name: string
  readonly note: string
  readonly download_url: string
  readonly prompt: number
  readonly published_at: number
}

export interface Dashboard {
  readonly open_reports: number
  readonly series: Record<string, ReadonlyArray<{ readonly day: string; readonly count: number }>>
  /** SMS sent in the last 24 hours, and the site's daily budget. */
  readonly sms_budget: { readonly sent: number; readonly budget: number }
}

export type CatalogRow = Record<string, string | number | null> & { readonly id: number }

export interface Category {
  readonly id: number
  readonly name: string
  readonly rule_title: string | null
}

/** What a student wrote that the console lists and hides. */
export type ContentKind = 'post' | 'comment' | 'subcomment' | 'wall' | 'wallcomment'

export interface ContentItem {
  readonly content: Content
  readonly parent: (Content & { readonly kind: string }) | null
}

export interface StudentOverview {
  readonly id: number
  readonly name: string
  readonly pellmoid: string
  readonly headpic: string
  readonly content: string
  readonly phone: string
  readonly school: string | null
  readonly grade: string | null
  readonly created_at: number
  readonly last_seen_at: number | null
  readonly deleted: boolean
  readonly limit: { readonly until: number; readonly reason: string } | null
  readonly suspension: { readonly until: number; readonly reason: string; readonly forever: boolean } | null
  readonly strikes: {
    readonly count: number
    readonly threshold: number
    readonly window_days: number
    readonly limit_days: number
    readonly next_expiry: number | null
  }
}

export interface StudentReport {
  readonly id: number
  readonly kind: string
  readonly target_id: number
  readonly reporter_id: number
  readonly reporter_name: string
  readonly reason: string
  readonly detail: string
  readonly status: string
  readonly decision_id: number | null
  readonly created_at: number
}

export interface StudentDecision {
  readonly id: number
  readonly kind: string
  readonly target_id: number
  readonly decision: string
  readonly reason: string
  readonly rule_title: string | null
  readonly until: number | null
  readonly reversed_at: number | null
  readonly excerpt: string
  readonly operator_name: string
  readonly created_at: number
  /** A warning still counting towards a limit, until this instant. */
  readonly strike_until: number | null
}

export interface Note {
  readonly id: number
  readonly operator_id: number
  readonly operator_name: string
  readonly text: string
  readonly created_at: number
}
