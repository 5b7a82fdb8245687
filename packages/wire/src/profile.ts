import { Type } from 'typebox'
import { ActorQuery, Envelope, Id, Integer, Text } from './common.js'
import { FeedPaging, Post } from './post.js'

export const PeoplePostsQuery = Type.Object({ people_id: Id(), target_id: Id(), ...FeedPaging })

/** 0: the posts the student collected; 1: the posts the student liked. */
export const SpecialPostQuery = Type.Object({
  index: Integer({ minimum: 0, maximum: 1 }),
  people_id: Id(),
  ...FeedPaging,
})

export const PostListAnswer = Envelope(Type.Array(Post))

/** Whose background: any signed-in student may read anyone's. */
export const BackpicQuery = ActorQuery

export const BackpicBody = Type.Object({ people_id: Id() })

export const PictureAnswer = Envelope(Type.String())

export const SendWarnAnswer = Envelope(Type.Object({ sendwarntitle: Type.String(), sendwarncontent: Type.String() }))

export const maxTitleLength = 20
export const maxContentLength = 2000

/** What an interest post says; the pictures are addresses /upload answered, joined by ",". */
const PostWordsFields = {
  title: Text(maxTitleLength, { errorMessage: `标题最多${maxTitleLength}个字` }),
  content: Text(maxContentLength, { errorMessage: `正文最多${maxContentLength}个字` }),
  picture: Text(4000, { errorMessage: '图片无效，请重新上传' }),
  /** A category id, -1 after a choice was undone, or "" when none was chosen. */
  topic: Type.Optional(Type.String({ maxLength: 20, pattern: '^(-?[0-9]+)?$', errorMessage: '话题不存在' })),
}

export const PostAddBody = Type.Object({ people_id: Id(), ...PostWordsFields })

export const PostUpdateBody = Type.Object({ id: Id(), people_id: Id(), ...PostWordsFields })

export const PostAnswer = Envelope(Post)
