import { Type, type Static } from 'typebox'
import { Envelope, Id, Integer, Text } from './common.js'

export const maxMessageLength = 500
/** A fetch answers at most this many messages; the phone asks again while pages come full. */
export const maxChatPage = 100
/** Ids one acknowledgement may name: a full page, with room to spare. */
const maxAcknowledged = 200

export const ChatFetchQuery = Type.Object({
  people_id: Id(),
  limit: Type.Optional(Integer({ minimum: 1, maximum: 1000 })),
})

export const ChatConfirmBody = Type.Object({
  people_id: Id(),
  message_id: Type.String({
    minLength: 1,
    maxLength: maxAcknowledged * 17,
    pattern: '^[0-9]{1,16}(,[0-9]{1,16})*$',
    errorMessage: '消息编号不正确',
  }),
})

export const ChatSendBody = Type.Object({
  content: Text(maxMessageLength, { minLength: 1, errorMessage: `消息最多${maxMessageLength}字` }),
  group: Type.Optional(Type.Literal('private', { errorMessage: '只能发送私信' })),
  type: Type.Literal('text', { errorMessage: '只能发送文字消息' }),
  addition: Type.Optional(Text(200)),
  send_id: Id(),
  recv_id: Id(),
  /** The phone's own name for the message: a send repeated with it stores nothing new. */
  client_key: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$', errorMessage: '消息编号不正确' })),
})

export const WaitingMessage = Type.Object({
  id: Type.Integer(),
  send_id: Type.Integer(),
  recv_id: Type.Integer(),
  content: Type.String(),
  type: Type.String(),
  group: Type.String(),
  createdAt: Type.String(),
  send: Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    headpic: Type.String(),
    createdAt: Type.String(),
  }),
  /** The recipient: the conversation's peer when the message is the student's own from another device. */
  recv: Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    headpic: Type.String(),
  }),
})

export type WaitingMessage = Static<typeof WaitingMessage>

export const ChatFetchAnswer = Envelope(Type.Array(WaitingMessage))

export const SentMessage = Type.Object({ id: Type.Integer(), createdAt: Type.String() })
export type SentMessage = Static<typeof SentMessage>

export const ChatSendAnswer = Envelope(SentMessage)

/** How many of the named messages this device held until now. */
export const ChatConfirmAnswer = Envelope(Type.Object({ confirmed: Type.Integer() }))

/** Read positions one answer lists at most: the student's most recently moved conversations. */
export const maxReadPositions = 500

export const ChatReadBody = Type.Object({ people_id: Id(), peer_id: Id(), message_id: Id() })

const Position = Type.Object({ peer_id: Type.Integer(), message_id: Type.Integer() })

export const ChatReadsAnswer = Envelope(Type.Object({ mine: Type.Array(Position), theirs: Type.Array(Position) }))

/** Peers of the chat list whose current name and avatar the rows show. */
const maxPeople = 100

export const ChatPeopleQuery = Type.Object({
  people_id: Id(),
  ids: Type.String({
    minLength: 1,
    maxLength: maxPeople * 17,
    pattern: `^[0-9]{1,16}(,[0-9]{1,16}){0,${maxPeople - 1}}$`,
    errorMessage: '用户编号不正确',
  }),
})

export const ChatPeopleAnswer = Envelope(
  Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), headpic: Type.String() })),
)
