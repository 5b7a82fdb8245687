import { Type, type Static } from 'typebox'
import { Envelope, Id } from './common.js'
import { WantedState } from './post.js'

export const SetFocusBody = Type.Object({ people_id: Id(), target_id: Id(), state: WantedState })

/** The follow-state code: "0" following, "1" mutual, "2" followed back only, "-1" neither. */
export const Relationship = Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('2'), Type.Literal('-1')])

export const SetFocusAnswer = Envelope(
  Type.Object({
    relationship: Relationship,
    /** The other student's followers after the change. */
    fans: Type.Integer(),
    /** How many the acting student follows after the change. */
    focus: Type.Integer(),
  }),
)

/** Whose list: any student's follow and fan lists are open to every signed-in student. */
export const ListOwnerQuery = Type.Object({ people_id: Id() })

export const PersonCard = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  headpic: Type.String(),
  content: Type.String(),
})
export type PersonCard = Static<typeof PersonCard>

export const FocusListAnswer = Envelope(
  Type.Array(Type.Object({ target_id: Type.Integer(), target: PersonCard, relationship: Relationship })),
)

export const FansListAnswer = Envelope(Type.Array(Type.Object({ people: PersonCard, relationship: Relationship })))

export const FriendListAnswer = Envelope(Type.Array(Type.Object({ target: PersonCard })))
