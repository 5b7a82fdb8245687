import { Type, type Static } from 'typebox'
import { Envelope, Id, Integer, Text } from './common.js'
import { FeedPaging, WantedState } from './post.js'

/** The wall's selector for the help posts, which belong to no category. */
export const HELP_LIST = -1

export const maxWallTextLength = 1000
export const maxWallCommentLength = 500
/** As many pictures as the publishing screen lets a student choose. */
export const maxWallPictures = 9

export const WallPart = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  picture: Type.String(),
  weight: Type.Integer(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
})
export type WallPart = Static<typeof WallPart>

export const WallPartsAnswer = Envelope(Type.Array(WallPart))

/** A category id, or -1 for the help list. */
const WallIndex = Integer({
  minimum: -1,
  maximum: Number.MAX_SAFE_INTEGER,
  not: { const: 0 },
  errorMessage: '分类不存在',
})

export const WallClassifyQuery = Type.Object({ index: WallIndex, people_id: Id(), ...FeedPaging })

export const WallSingleQuery = Type.Object({ people_id: Id(), wall_id: Id() })

export const WallGoodBody = Type.Object({ people_id: Id(), wall_id: Id(), state: WantedState })

/** The app names only the wall post: the author is whoever is signed in. */
export const WallDeleteBody = Type.Object({ id: Id() })

export const WallCommentsQuery = Type.Object({ people_id: Id(), wall_id: Id(), ...FeedPaging })

/** Blank text is told apart by the service, which says so in words. */
export const WallCommentAddBody = Type.Object({
  people_id: Id(),
  wall_id: Id(),
  content: Text(maxWallCommentLength, { errorMessage: `评论最多${maxWallCommentLength}字` }),
})

export const WallCommentGoodBody = Type.Object({ people_id: Id(), wallcomment_id: Id(), state: WantedState })

/** The discussion composer's draft: `part` is a category id (or -1 for a help post). */
export const WallAddBody = Type.Object({
  people_id: Id(),
  part: WallIndex,
  content: Text(maxWallTextLength, { errorMessage: `内容最多${maxWallTextLength}字` }),
  picture: Type.Optional(Text(maxWallPictures * 300, { errorMessage: '图片地址不正确' })),
})

const Writer = Type.Object({ id: Type.Integer(), name: Type.String(), headpic: Type.String() })

/** No phone number, by construction. */
export const WallComment = Type.Object({
  id: Type.Integer(),
  wall_id: Type.Integer(),
  people_id: Type.Integer(),
  people: Writer,
  content: Type.String(),
  createdAt: Type.String(),
  good: Type.Integer(),
  /** 1 or 0, as the card compares it. */
  mygood: Type.Integer(),
  /** 1 on the writer's own comment while it waits for review; absent otherwise. */
  held: Type.Optional(Type.Literal(1)),
})
export type WallComment = Static<typeof WallComment>

export const WallPost = Type.Object({
  id: Type.Integer(),
  /** The category id, -1 for a help post. */
  part_id: Type.Integer(),
  people: Writer,
  createdAt: Type.String(),
  content: Type.String(),
  picture: Type.String(),
  good: Type.Integer(),
  /** "1" or "0", as the feed's posts carry it. */
  mygood: Type.String(),
  comment: Type.Integer(),
  /** 1 on the writer's own post while it waits for review; absent otherwise. */
  held: Type.Optional(Type.Literal(1)),
  /** The oldest comments, as many as a card shows before "more". */
  commentlist: Type.Array(WallComment),
})
export type WallPost = Static<typeof WallPost>

export const WallPostAnswer = Envelope(WallPost)
export const WallListAnswer = Envelope(Type.Array(WallPost))
export const WallCommentAnswer = Envelope(WallComment)
export const WallCommentListAnswer = Envelope(Type.Array(WallComment))
