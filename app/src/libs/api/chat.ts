import { http } from '../http'
import type { ChatPeopleAnswer, ChatReadsAnswer, maxChatPage, SentMessage, WaitingMessage } from '@pellmo/wire/chat'
import type { DataOf } from '@pellmo/wire/common'
import { dataOf, listOf, type ActorParams, type CallOptions } from './common'

/** One message waiting for this phone, as /chat/login answers it. */
export type { WaitingMessage } from '@pellmo/wire/chat'

/** A fetch answers at most this many; a full page means more are waiting. */
export const chatPageSize: typeof maxChatPage = 100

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

/** A message the backend took: its id and its time, as every device shows it. */
export type { SentMessage } from '@pellmo/wire/chat'

/** Sends a text message; settles with its id at the backend, or rejects when it did not go. */
export function sendPrivateMessage(message: OutgoingMessage): Promise<SentMessage> {
  return http
    .post<SentMessage>('/chat/private', { ...message, group: 'private', type: 'text', addition: '' })
    .then(({ data }) => data)
}

/** How far each conversation was read: `mine` by the student (any device), `theirs` by each peer. */
export type ReadPositions = DataOf<typeof ChatReadsAnswer>

export function fetchReadPositions(params: ActorParams): Promise<ReadPositions> {
  return http
    .get<ReadPositions>('/chat/reads', params, { quiet: true })
    .then(({ data }) => ({ mine: listOf(data?.mine), theirs: listOf(data?.theirs) }))
}

/** Tells the backend the student has seen the peer's messages up to `message_id`. */
export function sendReadPosition(
  params: ActorParams & { peer_id: number | string; message_id: number },
): Promise<void> {
  // Quiet: the next open of the conversation tells it again.
  return http.post('/chat/read', params, { quiet: true }).then(() => undefined)
}

export type ChatPerson = DataOf<typeof ChatPeopleAnswer>[number]

/** The current names and avatars of the chat list's peers (at most 100 a call). */
export function fetchChatPeople(params: ActorParams & { ids: ReadonlyArray<number | string> }): Promise<ChatPerson[]> {
  return http
    .get<ChatPerson[]>('/chat/people', { people_id: params.people_id, ids: params.ids.join(',') }, { quiet: true })
    .then(({ data }) => listOf(data))
}
