import type {
  AppealsAnswer,
  AuditAnswer,
  CategoriesAnswer,
  ContentItemAnswer,
  DashboardAnswer,
  MeAnswer,
  NotesAnswer,
  OperatorsAnswer,
  QueueAnswer,
  ReleasesAnswer,
  RulesAnswer,
  SearchAnswer,
  StudentAnswer,
  StudentDecisionsAnswer,
  StudentReportsAnswer,
} from '@pellmo/wire/admin'
import type { DataOf } from '@pellmo/wire/common'

/** What the console's API answers, as its schemas declare it (`@pellmo/wire/admin`). */

/** The signed-in operator; the console offers what the role may do. */
export type Me = Omit<DataOf<typeof MeAnswer>, 'role'> & { role: 'moderator' | 'administrator' }

/** A row of a paged answer. */
type ItemOf<Answer> = Answer extends { readonly items: ReadonlyArray<infer Item> } ? Item : never

/** A post, comment or profile found or reported; a search of people may add the phone number. */
export type Content = ItemOf<DataOf<typeof SearchAnswer>>

export type Queue = DataOf<typeof QueueAnswer>
export type QueueItem = Queue['items'][number]

export type Rule = DataOf<typeof RulesAnswer>[number]

export type Category = DataOf<typeof CategoriesAnswer>[number]

export type Appeal = ItemOf<DataOf<typeof AppealsAnswer>>

export type AuditEntry = ItemOf<DataOf<typeof AuditAnswer>>

export type Dashboard = DataOf<typeof DashboardAnswer>

export type Operator = ItemOf<DataOf<typeof OperatorsAnswer>>

export type Release = DataOf<typeof ReleasesAnswer>[number]

export type ContentItem = DataOf<typeof ContentItemAnswer>

export type StudentOverview = DataOf<typeof StudentAnswer>

export type StudentReport = ItemOf<DataOf<typeof StudentReportsAnswer>>

export type StudentDecision = ItemOf<DataOf<typeof StudentDecisionsAnswer>>

export type Note = ItemOf<DataOf<typeof NotesAnswer>>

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

export type CatalogRow = Record<string, string | number | null> & { readonly id: number }

/** What a student wrote that the console lists and hides. */
export type ContentKind = 'post' | 'comment' | 'subcomment' | 'wall' | 'wallcomment'
