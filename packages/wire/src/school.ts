/*
 * Describes the school part of the wire contract: the queries that come in, the items that go out,
 * and the Envelope around each answer. Each item schema is a runtime value, and the Static type of
 * the same name is derived from it, so the two change together. NearbySchool spreads SchoolItem's
 * properties, so a field added there reaches both school lists.
 */
import { Type, type Static } from 'typebox'
import { Decimal, Envelope, Paging, Text } from './common.js'

export const AroundQuery = Type.Object({
  lon: Decimal({ minimum: -180, maximum: 180, errorMessage: '位置信息不正确' }),
  lat: Decimal({ minimum: -90, maximum: 90, errorMessage: '位置信息不正确' }),
})

/** index "-1" asks for suggestions, "1" searches by name. */
export const SearchQuery = Type.Object({
  index: Type.Union([Type.Literal('-1'), Type.Literal('1')]),
  ...Paging,
  content: Type.Optional(Text(50)),
})

export const Grade = Type.Object({ id: Type.Integer(), name: Type.String() })
export type Grade = Static<typeof Grade>

export const SchoolItem = Type.Object({ id: Type.Integer(), name: Type.String(), logo: Type.String() })
export type SchoolItem = Static<typeof SchoolItem>

/** Kilometres from the position asked about. */
export const NearbySchool = Type.Object({ ...SchoolItem.properties, distance: Type.Number() })
export type NearbySchool = Static<typeof NearbySchool>

export const GradesAnswer = Envelope(Type.Array(Grade))

export const SchoolsAnswer = Envelope(Type.Array(SchoolItem))

export const NearbyAnswer = Envelope(Type.Array(NearbySchool))
