import { Type, type Static } from 'typebox'
import { Envelope, Id, Integer, Text } from './common.js'
import { FeedPaging, WantedState } from './post.js'

export const maxCommentLength = 500

const CommentText = Text(maxCommentLength, { minLength: 1, errorMessage: `评论最多${maxCommentLength}字` })

export const CommentsQuery = Type.Object({ post_id: Id(), people_id: Id(), ...FeedPaging })

export const CommentAddBody = Type.Object({ post_id: Id(), people_id: Id(), content: CommentText })

/** `createdAt` may come with a reply to a reply; the server's clock is used instead. */
export const ReplyAddBody = Type.Object({
  people_id: Id(),
  post_id: Id(),
  comment_id: Id(),
  subcomment_id: Type.Optional(Id()),
  content: CommentText,
})

export const RepliesQuery = Type.Object({ people_id: Id(), comment_id: Id(), ...FeedPaging })

/** The app names the item and its post; the author is whoever is signed in. */
export const ItemDeleteBody = Type.Object({ id: Id(), post_id: Id() })

export const CommentGoodBody = Type.Object({ comment_id: Id(), people_id: Id(), state: WantedState })
export const ReplyGoodBody = Type.Object({ subcomment_id: Id(), people_id: Id(), state: WantedState })

const Writer = Type.Object({ id: Type.Integer(), name: Type.String(), headpic: Type.String() })

export const SubComment = Type.Object({
  id: Type.Integer(),
  comment_id: Type.Integer(),
  content: Type.String(),
  createdAt: Type.String(),
  people: Writer,
  good: Type.Integer(),
  mygood: Type.String(),
  /** 1 on the writer's own reply while it waits for review; absent otherwise. */
  held: Type.Optional(Type.Literal(1)),
  /** The reply this one answers, while it stands. */
  sub: Type.Optional(Type.Object({ id: Type.Integer(), content: Type.String() })),
})
export type SubComment = Static<typeof SubComment>

export const Comment = Type.Object({
  id: Type.Integer(),
  post_id: Type.Integer(),
  content: Type.String(),
  createdAt: Type.String(),
  people: Writer,
  good: Type.Integer(),
  mygood: Type.String(),
  /** 1 on the writer's own comment while it waits for review; absent otherwise. */
  held: Type.Optional(Type.Literal(1)),
  /** The first reply. */
  sub: Type.Optional(SubComment),
  /** -1 without replies, else the replies beyond `sub`. */
  extra: Integer(),
})
export type Comment = Static<typeof Comment>

/** The page of comments and, beside it, how many the post has. */
export const CommentListAnswer = Type.Object({
  code: Type.Integer(),
  msg: Type.String(),
  data: Type.Array(Comment),
  count: Type.Integer(),
})

export const CommentAnswer = Envelope(Comment)
export const SubCommentAnswer = Envelope(SubComment)
export const SubCommentListAnswer = Envelope(Type.Array(SubComment))
