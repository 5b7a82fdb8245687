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
  readonly reports: ReadonlyArray<{
    readonly id: number
    readonly reporter_id: number
    readonly reporter_name: string
    readonly reason: string
    readonly created_at: number
  }>
  readonly earlier: ReadonlyArray<{
    readonly id: number
    readonly kind: string
    readonly decision: string
    readonly reason: string
    readonly operator_name: string
    readonly created_at: number
  }>
}

export const kindNames: Record<string, string> = {
  post: '动态',
  comment: '评论',
  subcomment: '回复',
  wall: '讨论墙',
  wallcomment: '讨论墙评论',
  user: '用户',
}

export const decisionNames: Record<string, string> = { dismiss: '驳回', hide: '隐藏', suspend: '封禁' }
