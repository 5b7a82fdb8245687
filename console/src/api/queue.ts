/*
 * Carries the moderation queue's calls: reading a filtered page, claiming an item, and deciding
 * one item or several. Items are addressed by kind and target id together. Rules and categories
 * are requested without paging.
 */
import { get, post } from '../api'
import type { Category, Page, PageRequest, QueueItem, Rule } from '../types'

export interface QueueFilter {
  readonly order: 'newest' | 'most'
  readonly state: 'open' | 'closed'
  /**
   * Undefined here or in `categoryId` drops that parameter from the query, since `get` skips
   * undefined values.
   */
  readonly kind?: string
  readonly categoryId?: number
}

export interface QueuePage extends Page<QueueItem> {
  /** Open reports in the whole queue, whatever the filter. */
  readonly open: number
}

export const fetchQueue = (filter: QueueFilter, page: PageRequest) =>
  get<QueuePage>('/queue', {
    order: filter.order,
    state: filter.state,
    kind: filter.kind,
    category_id: filter.categoryId,
    ...page,
  })

/** Holds the item for this moderator while the decision form is open. */
export const claim = (kind: string, targetId: number) => post('/queue/claim', { kind, target_id: targetId })

/**
 * Posted unchanged as the JSON body, hence the snake_case names; undefined optional fields vanish
 * in `JSON.stringify`.
 */
export interface DecisionRequest {
  readonly kind: string
  readonly target_id: number
  readonly decision: string
  readonly reason: string
  readonly rule_id?: number
  readonly days?: number
  readonly permanent?: boolean
}

export const decide = (body: DecisionRequest) => post('/queue/decide', body)

/**
 * A call that resolves can still list refused items, each with its own message, so check `refused`
 * too.
 */
export interface BulkOutcome {
  readonly decided: number
  readonly refused: ReadonlyArray<{ readonly kind: string; readonly target_id: number; readonly msg: string }>
}

export const decideMany = (
  items: ReadonlyArray<{ kind: string; target_id: number }>,
  decision: 'dismiss' | 'hide',
  reason: string,
) => post<BulkOutcome>('/queue/decide-many', { items, decision, reason })

export const fetchRules = () => get<Rule[]>('/moderation/rules')

export const fetchCategories = () => get<Category[]>('/moderation/categories')
