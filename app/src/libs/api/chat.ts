import { http } from '../http'
import { dataOf, listOf, type ActorParams, type CallOptions } from './common'

/** One message waiting for this phone, as /chat/login answers it. */
export interface WaitingMessage {
  id: number
  send_id: number
  content: string
  type: string
  send: { headpic: string; name: string; createdAt: string }
}

/** A fetch answers at most this many; a full page means more are waiting. */
export const chatPageSize = 100

/** Messages waiting for this phone, across all conversations. */
export function fetchUnreadChatCount(params: ActorParams): Promise<number> {
  return dataOf(http.get<number>('/chat/count', params))
}

/** The next page of messages waiting for this phone, oldest first. */
export function fetchWaitingMessages(params: ActorParams, options: CallOptions = {}): Promise<WaitingMessage[]> {
  return dataOf(http.get<WaitingMessage[]>('/chat/login', { ...params, limit: chatPageSize }), options).then(listOf)
}

/** Tells the backend this phone holds the messages; it then stops delivering them here. */
export function confirmMessages(params: ActorParams & { ids: ReadonlyArray<number> }): Promise<void> {
  // Quiet: the messages are stored already, and a lost acknowledgement only brings them again.
  return http
    .post('/chat/confirm', { people_id: params.people_id, message_id: params.ids.join(',') }, { quiet: true })
    .then(() => undefined)
}

export interface OutgoingMessage {
  send_id: ActorParams['people_id']
  recv_id: number | string
  content: string
  client_key: string
}

/** Sends a text message; settles with its id at the backend, or rejects when it did not go. */
export function sendPrivateMessage(message: OutgoingMessage): Promise<number> {
  return http
    .post<{ id: number }>('/chat/private', { ...message, group: 'private', type: 'text', addition: '' })
    .then(({ data }) => data.id)
}
