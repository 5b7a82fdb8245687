import { http } from '../http'
import { dataOf, type ActorParams } from './common'

/** Notices the acting student has not seen yet. */
export function fetchUnreadNoticeCount(params: ActorParams): Promise<number> {
  return dataOf(http.get<number>('/warn/count', params))
}
