import { http } from '../http'
import { dataOf, type ActorParams } from './common'

/** Messages the acting student has not read yet, across all conversations. */
export function fetchUnreadChatCount(params: ActorParams): Promise<number> {
  return dataOf(http.get<number>('/chat/count', params))
}
