/*
 * Checks request bodies and queries that carry account ids, or a telephone with an optional
 * ticket.
 */
import { Type } from 'typebox'
import { Id, PhoneEntry, Text } from './common.js'

const Ticket = Text(128)

export const GetInBody = Type.Object({
  people_id: Id(),
  version: Text(32),
})

export const SingleQuery = Type.Object({
  people_id: Id(),
  target_id: Id(),
})

/**
 * PhoneEntry rather than Phone, so the test-account number passes too.
 */
export const LoginBody = Type.Object({
  telephone: PhoneEntry,
  ticket: Type.Optional(Ticket),
})

export const RegisterBody = Type.Object({
  telephone: PhoneEntry,
  sex: Type.Integer({ minimum: 0, maximum: 1 }),
  grade: Id(),
  school_id: Id(),
  ticket: Type.Optional(Ticket),
})
