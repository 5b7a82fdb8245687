import { Type, type Static } from 'typebox'
import { Envelope, Id, Integer, Text } from './common.js'
import { Relationship } from './friends.js'

/** Long enough for any phrase a student types; longer would only make the index work harder. */
export const maxKeywordLength = 30

/**
 * Every search: the keyword (empty allowed where a list has a default), and paging. The app asks
 * for up to 999; more than a page is served as a page.
 */
export const SearchQuery = Type.Object({
  content: Type.Optional(Text(maxKeywordLength, { errorMessage: `关键词最多${maxKeywordLength}个字` })),
  offset: Integer({ minimum: 0, maximum: 1000 }),
  limit: Integer({ minimum: 1, maximum: 999 }),
  people_id: Id(),
})

export type SearchQueryFields = Static<typeof SearchQuery>

export const HotWordsAnswer = Envelope(Type.Array(Type.Object({ content: Type.String() })))

/** A person found; never their phone number. */
export const FoundPerson = Type.Object({
  id: Type.Integer(),
  headpic: Type.String(),
  name: Type.String(),
  fans: Type.Integer(),
  pellmoid: Type.String(),
  relationship: Relationship,
})

export const PeopleSearchAnswer = Envelope(Type.Array(FoundPerson))
