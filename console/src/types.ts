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
  /** The listed word that holds it for review, while it waits. */
  readonly held_word?: string | null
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
    /** `held`: the word list's own entry (its detail is the word), not a student's report. */
    readonly origin?: string
    readonly created_at: number
  }>
  readonly earlier: ReadonlyArray<{
    readonly id: number
    readonly kind: string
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
  approve: '通过审核',
}
