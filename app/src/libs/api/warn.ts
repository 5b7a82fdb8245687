import { http } from '../http'
import { dataOf, listOf, type ActorParams, type CallOptions } from './common'

/** Notices the acting student has not seen yet. */
export function fetchUnreadNoticeCount(params: ActorParams): Promise<number> {
  return dataOf(http.get<number>('/warn/count', params))
}

export interface NoticeGroupSummary {
  /** The newest actor's name. */
  content: string
  /** Unread notices of the group. */
  count: number
}

export interface NoticeDetail {
  fans_part?: NoticeGroupSummary | null
  move_part?: NoticeGroupSummary | null
}

/** The two summary cards of the notice screen. */
export function fetchNoticeDetail(params: ActorParams): Promise<NoticeDetail> {
  return dataOf(http.get<NoticeDetail | null>('/warn/detail', params)).then((detail) => detail ?? {})
}

export interface NoticeSubject {
  id: number
  picture?: string
}

export interface Notice {
  people: { id: number; name: string; headpic: string }
  part: string
  /** "post" or "wall": which of the two fields holds what the notice is about. */
  type: string
  /** With the post's author, who opens with it. */
  post?: (NoticeSubject & { people?: { id: number; name: string; headpic: string } }) | null
  wall?: NoticeSubject | null
  content?: string
  createdAt: string
  relationship?: string
  /** A notice from the moderation team: the decision it tells of, and 1 while it may be appealed. */
  moderation?: { decision_id: number; appealable: number }
}

export const FAN_NOTICES = 0
export const INTERACTION_NOTICES = 1

/** One list of notices, at most 99 from the newest; the backend marks what it answers as read. */
export function fetchNotices(
  params: ActorParams & { type: typeof FAN_NOTICES | typeof INTERACTION_NOTICES },
  options: CallOptions = {},
) {
  return dataOf(http.get<Notice[]>('/warn/list', { ...params, offset: 0, limit: 99 }), options).then(listOf)
}
