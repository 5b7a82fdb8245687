import { Type, type Static } from 'typebox'
import { BytesAnswer, Envelope } from './common.js'

/** What changed for the student: a signal names the kind, never the content. */
export const liveKinds = ['chat', 'notice', 'read'] as const
export type LiveKind = (typeof liveKinds)[number]

export const TicketAnswer = Envelope(Type.Object({ ticket: Type.String() }))

export const LiveQuery = Type.Object({
  ticket: Type.String({ pattern: '^[A-Za-z0-9_-]{16,128}$', errorMessage: '请先登录' }),
  /** The id of the last event heard, for a phone that opens a new stream itself (EventSource cannot be told). */
  last_event_id: Type.Optional(Type.String({ maxLength: 20 })),
})

/** The badges every event carries. */
export const LiveCounts = Type.Object({ chats: Type.Integer(), notices: Type.Integer() })
export type LiveCounts = Static<typeof LiveCounts>

const Kind = Type.Union([Type.Literal('chat'), Type.Literal('notice'), Type.Literal('read')])

/** The first event of a stream: the badges, and what changed since the event id the phone last heard. */
export const LiveReady = Type.Object({ ...LiveCounts.properties, changed: Type.Array(Kind) })
export type LiveReady = Static<typeof LiveReady>

/**
 * The stream's events: "ready" first (`LiveReady`), then "chat", "notice" or "read", each with the
 * badges (`LiveCounts`); the event id is the server's instant.
 */
export const LiveStream = BytesAnswer(
  'text/event-stream',
  Type.String({ description: 'events "ready" (LiveReady), then "chat", "notice", "read" (LiveCounts), data as JSON' }),
)
