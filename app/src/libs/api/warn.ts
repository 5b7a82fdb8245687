import { http } from '../http'
import type { DataOf } from '@pellmo/wire/common'
import type { NoticeDetailAnswer, Notice } from '@pellmo/wire/warn'
import { dataOf, listOf, type ActorParams, type CallOptions } from './common'

/** Notices the acting student has not seen yet. */
export function fetchUnreadNoticeCount(params: ActorParams): Promise<number> {
  return dataOf(http.get<number>('/warn/count', params))
}

/** Each summary card: the newest actor's name (`content`) and the group's unread notices (`count`), or null. */
export type NoticeDetail = DataOf<typeof NoticeDetailAnswer>
export type NoticeGroupSummary = NonNullable<NoticeDetail['fans_part']>

/** The two summary cards of the notice screen. */
export function fetchNoticeDetail(params: ActorParams): Promise<NoticeDetail> {
  return dataOf(http.get<NoticeDetail | null>('/warn/detail', params)).then(
    (detail) => detail ?? { fans_part: null, move_part: null },
  )
}

/** `type` says which of `post` and `wall` holds what the notice is about. */
export type { Notice } from '@pellmo/wire/warn'
export type NoticeSubject = NonNullable<Notice['wall']>

export const FAN_NOTICES = 0
export const INTERACTION_NOTICES = 1

/** One list of notices, at most 99 from the newest; the backend marks what it answers as read. */
export function fetchNotices(
  params: ActorParams & { type: typeof FAN_NOTICES | typeof INTERACTION_NOTICES },
  options: CallOptions = {},
) {
  return dataOf(http.get<Notice[]>('/warn/list', { ...params, offset: 0, limit: 99 }), options).then(listOf)
}
