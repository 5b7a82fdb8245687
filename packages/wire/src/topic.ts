/*
 * Defines the topic schema, derives its static type from it, and wraps a list of topics as the
 * answer.
 */
import { Type, type Static } from 'typebox'
import { Envelope } from './common.js'

export const Topic = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  picture: Type.String(),
  part_id: Type.Integer(),
})
export type Topic = Static<typeof Topic>

export const TopicsAnswer = Envelope(Type.Array(Topic))
