import { Type, type Static } from 'typebox'
import { Envelope, Id, Integer } from './common.js'
import { SchoolItem } from './school.js'

/** Lists go no deeper than this; a student never scrolls that far, a scraper would. */
export const maxFeedOffset = 10_000

/** Page parameters of the feeds: deep offsets are refused rather than scanned. */
export const FeedPaging = {
  offset: Integer({ minimum: 0, maximum: maxFeedOffset, errorMessage: '翻页太深了，请刷新后再看' }),
  limit: Integer({ minimum: 1, maximum: 1000 }),
}

export const PartsAnswer = Envelope(Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })))

/** -1 recommended, -2 the followed students' posts, otherwise a category id. */
export const ClassifyQuery = Type.Object({
  index: Integer({ minimum: -2, maximum: Number.MAX_SAFE_INTEGER, not: { const: 0 } }),
  people_id: Id(),
  ...FeedPaging,
})

export const PostQuery = Type.Object({ post_id: Id(), people_id: Id() })

/** A toggle may name the state it wants (1 on, 0 off); without it, it flips. */
export const WantedState = Type.Optional(Integer({ minimum: 0, maximum: 1 }))

export const PostToggleBody = Type.Object({ people_id: Id(), post_id: Id(), state: WantedState })

export const PostDeleteBody = Type.Object({ id: Id() })

/** A picture's size in pixels, so that a list can keep its box before it has loaded. */
export const PictureSize = Type.Object({ width: Type.Integer(), height: Type.Integer() })
export type PictureSize = Static<typeof PictureSize>

export const PostAuthor = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  headpic: Type.String(),
  school: SchoolItem,
})
export type PostAuthor = Static<typeof PostAuthor>

/** A post as every list and the detail show it; no phone number, by construction. */
export const Post = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  picture: Type.String(),
  /** The size of each picture of `picture`, in its order; null where none is known. */
  pictureSizes: Type.Array(Type.Union([PictureSize, Type.Null()])),
  topic: Type.String(),
  part_id: Type.Integer(),
  createdAt: Type.String(),
  /** 1 on the author's own post while it waits for review; absent otherwise. */
  held: Type.Optional(Type.Literal(1)),
  people: PostAuthor,
  good: Type.Integer(),
  /** "1" or "0", as the cards compare it. */
  mygood: Type.String(),
  collect: Type.Integer(),
  mycollect: Type.Integer(),
  comment: Type.Integer(),
  myfocus: Type.Integer(),
})
export type Post = Static<typeof Post>

export const PostListAnswer = Envelope(Type.Array(Post))
export const PostAnswer = Envelope(Post)

/** The state the backend now holds: 1 on, 0 off. */
export const StateAnswer = Envelope(Type.Integer())
