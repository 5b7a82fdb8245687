import type {
  AppealsAnswer,
  AuditAnswer,
  CategoriesAnswer,
  DashboardAnswer,
  MeAnswer,
  OperatorsAnswer,
  QueueAnswer,
  ReleasesAnswer,
  RulesAnswer,
  SearchAnswer,
} from '@pellmo/wire/admin'
import type { DataOf } from '@pellmo/wire/common'

/** What the console's API answers, as its schemas declare it (`@pellmo/wire/admin`). */

/** The signed-in operator; the console offers what the role may do. */
export type Me = Omit<DataOf<typeof MeAnswer>, 'role'> & { role: 'moderator' | 'administrator' }

/** A post, comment or profile found or reported; a search of people may add the phone number. */
export type Content = DataOf<typeof SearchAnswer>[number]

export type Queue = DataOf<typeof QueueAnswer>
export type QueueItem = Queue['items'][number]

export type Rule = DataOf<typeof RulesAnswer>[number]

export type Category = DataOf<typeof CategoriesAnswer>[number]

export type Appeal = DataOf<typeof AppealsAnswer>[number]

export type AuditEntry = DataOf<typeof AuditAnswer>[number]

export type Dashboard = DataOf<typeof DashboardAnswer>

export type Operator = DataOf<typeof OperatorsAnswer>[number]

export type Release = DataOf<typeof ReleasesAnswer>[number]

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
