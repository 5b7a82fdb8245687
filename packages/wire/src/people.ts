import { Type, type Static } from 'typebox'
import { Envelope, Id, Integer, PhoneEntry, SignedInEnvelope, Text } from './common.js'
import { SchoolItem } from './school.js'

const Ticket = Text(128)

export const GetInBody = Type.Object({
  people_id: Id(),
  version: Text(32),
})

export const SingleQuery = Type.Object({
  people_id: Id(),
  target_id: Id(),
})

export const LoginBody = Type.Object({
  telephone: PhoneEntry,
  ticket: Type.Optional(Ticket),
})

export const RegisterBody = Type.Object({
  telephone: PhoneEntry,
  sex: Integer({ minimum: 0, maximum: 1 }),
  grade: Id(),
  school_id: Id(),
  ticket: Type.Optional(Ticket),
})

const counterFields = {
  fans: Type.Integer(),
  focus: Type.Integer(),
  /** Likes received. */
  good: Type.Integer(),
}

export const Counters = Type.Object(counterFields)
export type Counters = Static<typeof Counters>

/** A user as the app holds it. The phone number is deliberately not part of it. */
export const UserInfo = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  headpic: Type.String(),
  sex: Type.Integer(),
  grade: Type.Integer(),
  school: SchoolItem,
  pellmoid: Type.String(),
  content: Type.String(),
  ...counterFields,
  backpicture: Type.String(),
})
export type UserInfo = Static<typeof UserInfo>

/** Someone's profile as another user sees it: 1 in `myfocus` when the viewer follows them. */
export const SingleInfo = Type.Object({ ...UserInfo.properties, myfocus: Type.Integer() })
export type SingleInfo = Static<typeof SingleInfo>

export const SignedInAnswer = SignedInEnvelope(UserInfo)

/** A number without an account answers code 1 and no data, and no session. */
export const LoginAnswer = Type.Union([SignedInAnswer, Envelope(Type.Null())])

export const SingleAnswer = Envelope(SingleInfo)

export const CountersAnswer = Envelope(Counters)

/** Longest self-introduction kept. */
export const maxIntroductionLength = 200

/** Exactly one of the fields: each change of the edit screen is its own request. */
export const UpdateBody = Type.Object({
  id: Id(),
  name: Type.Optional(Text(64)),
  sex: Type.Optional(Integer({ minimum: 0, maximum: 1 })),
  grade: Type.Optional(Id()),
  content: Type.Optional(Text(maxIntroductionLength, { errorMessage: `简介最多${maxIntroductionLength}个字` })),
  headpic: Type.Optional(Text(1024)),
})

/** The value now stored: the trimmed name, the avatar's address, and so on. */
export const UpdateAnswer = Envelope(Type.Union([Type.String(), Type.Integer()]))
