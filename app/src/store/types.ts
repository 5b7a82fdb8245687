import type { SingleInfo, UserInfo as WireUserInfo } from '@pellmo/wire/people'
import type { SchoolItem } from '@pellmo/wire/school'

export type { Topic } from '@pellmo/wire/topic'

type Counter = 'focus' | 'fans' | 'good'

/**
 * The signed-in student's record as the Store and storage hold it: the backend's `UserInfo`, with
 * any field missing (signed out, or a record an older version stored), the id and counters the
 * empty text of the signed-out record, and the school perhaps only a name. Another student's
 * record (`SingleInfo`) adds `myfocus`: 1 when the signed-in student follows them.
 */
export type UserInfo = Partial<Omit<WireUserInfo, 'id' | 'grade' | 'school' | Counter>> & {
  id?: WireUserInfo['id'] | string
  grade?: WireUserInfo['grade'] | string
  school?: Partial<SchoolItem> & Pick<SchoolItem, 'name'>
  myfocus?: SingleInfo['myfocus']
} & { [Field in Counter]?: WireUserInfo[Field] | string }

export interface PageInfo {
  index: number
  currentUrl: string
}

export interface NavItem {
  url: string
  index: number
}

export interface PostPageInfo {
  navbarIndex: number
  wallIndex: number
}

/** One tab list of the own profile. */
export interface NewsList {
  data: unknown[]
  /** Puts the post at the list's top (`present`) or takes it out, as an act elsewhere changed it. */
  place?: (id: number, present: boolean) => void
  [key: string]: unknown
}
