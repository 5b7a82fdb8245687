import { Type, type Static } from 'typebox'
import { Envelope, Id, Paging } from './common.js'
import { Relationship } from './friends.js'

export const NoticeListQuery = Type.Object({
  people_id: Id(),
  /** 0 the fan notices, 1 everything else. */
  type: Type.Union([Type.Literal(0), Type.Literal(1)]),
  ...Paging,
})

const Actor = Type.Object({ id: Type.Integer(), name: Type.String(), headpic: Type.String() })
const Concerned = Type.Object({ id: Type.Integer(), picture: Type.String() })

export const Notice = Type.Object({
  people: Actor,
  part: Type.String(),
  type: Type.Union([Type.Literal('post'), Type.Literal('wall'), Type.Literal('people')]),
  /** With its author, who opens with it. */
  post: Type.Optional(Type.Object({ ...Concerned.properties, people: Actor })),
  wall: Type.Optional(Concerned),
  content: Type.String(),
  createdAt: Type.String(),
  relationship: Type.Optional(Relationship),
  /** A notice from the moderation team: the decision it tells of, and whether it may still be appealed. */
  moderation: Type.Optional(Type.Object({ decision_id: Type.Integer(), appealable: Type.Integer() })),
})

export type Notice = Static<typeof Notice>

export const NoticeListAnswer = Envelope(Type.Array(Notice))

const GroupPart = Type.Union([Type.Null(), Type.Object({ content: Type.String(), count: Type.Integer() })])

export const NoticeDetailAnswer = Envelope(Type.Object({ fans_part: GroupPart, move_part: GroupPart }))
