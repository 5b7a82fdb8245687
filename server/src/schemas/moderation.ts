import { Type } from 'typebox'
import { Envelope, Id, Text } from './common.js'
import { WantedState } from './post.js'

/** What can be reported: interest posts, their comments and replies, wall posts and comments, people. */
export const reportKinds = ['post', 'comment', 'subcomment', 'wall', 'wallcomment', 'user'] as const
export type ReportKind = (typeof reportKinds)[number]

export const ReportBody = Type.Object({
  people_id: Id(),
  kind: Type.Union(
    reportKinds.map((kind) => Type.Literal(kind)),
    { errorMessage: '举报类型不正确' },
  ),
  target_id: Id(),
  reason: Text(50, { minLength: 1, errorMessage: '请选择举报类型' }),
})

/** `kind` "wall" names a wall post; without it, an interest post. */
export const BlockPostBody = Type.Object({
  people_id: Id(),
  post_id: Id(),
  state: WantedState,
  kind: Type.Optional(Type.Union([Type.Literal('post'), Type.Literal('wall')], { errorMessage: '屏蔽类型不正确' })),
})
export const BlockPeopleBody = Type.Object({ people_id: Id(), target_id: Id(), state: WantedState })

const BlockedPost = Type.Object({
  id: Type.Integer(),
  kind: Type.Union([Type.Literal('post'), Type.Literal('wall')]),
  text: Type.String(),
  picture: Type.String(),
})

/** What the student blocked, to be shown again from settings. */
export const BlockedAnswer = Envelope(
  Type.Object({
    people: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), headpic: Type.String() })),
    posts: Type.Array(BlockedPost),
  }),
)
