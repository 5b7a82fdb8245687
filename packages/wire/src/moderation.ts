import { Type } from 'typebox'
import { Envelope, Id, Text } from './common.js'
import { WantedState } from './post.js'

/** What can be reported: interest posts, their comments and replies, wall posts and comments, people, chat messages. */
export const reportKinds = ['post', 'comment', 'subcomment', 'wall', 'wallcomment', 'user', 'message'] as const
export type ReportKind = (typeof reportKinds)[number]

/** The longest text a student may add to a report in their own words. */
export const reportDetailLength = 200

/**
 * A report names its category by id; an older app sends the category's name as `reason` instead.
 * `detail` holds the student's own words (what "其他" asks for).
 */
export const ReportBody = Type.Object({
  people_id: Id(),
  kind: Type.Enum([...reportKinds], { errorMessage: '举报类型不正确' }),
  target_id: Id(),
  category_id: Type.Optional(Id({ errorMessage: '请选择举报类型' })),
  reason: Type.Optional(Text(50)),
  detail: Type.Optional(Text(reportDetailLength, { errorMessage: `补充说明最多${reportDetailLength}字` })),
})

export const ReportCategoriesAnswer = Envelope(
  Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      /** The community rule the category guards; empty for the free-text one. */
      rule: Type.String(),
      /** 1 when the student writes what the report is about. */
      free_text: Type.Integer(),
    }),
  ),
)

export const AppealBody = Type.Object({
  people_id: Id(),
  decision_id: Id(),
  text: Text(500, { minLength: 1, errorMessage: '申诉理由为1到500个字' }),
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
