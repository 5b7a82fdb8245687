import type { Notice } from '@/libs/api/warn'
import { getResultTime } from '@/libs/utils'

/** The second line of each kind (`null`: the notice's own text), and what starts the third, before the time. */
const LINES: Record<string, { second: string | null; third: string }> = {
  fans: { second: '成为了你的粉丝', third: '' },
  good: { second: '赞了你的帖子', third: '' },
  comment: { second: null, third: '回复了你的帖子  ' },
  commentgood: { second: '赞了你的评论', third: '' },
  subcomment: { second: null, third: '回复了你的评论  ' },
  subcommentgood: { second: '赞了你的评论', third: '' },
  wallgood: { second: '赞了你的墙', third: '' },
  wallcomment: { second: null, third: '回复了你的墙  ' },
  wallcommentgood: { second: '赞了你的评论', third: '' },
  hidden: { second: '你发布的内容因违反社区规范已被隐藏', third: '' },
  // The team's own notices say in full what was decided, why, and how to appeal.
  moderation: { second: null, third: '' },
}

/** "3分钟前" like every other list; the backend's text as sent when it is not a time. */
const timeOf = (notice: Notice) => getResultTime(notice.createdAt) || notice.createdAt

/** The two lines under the actor's name in the interaction list. */
export function noticeLines(notice: Notice): { content: string; other: string } {
  const kind = LINES[notice.part]
  if (!kind) return { content: '', other: timeOf(notice) }
  return {
    content: kind.second ?? notice.content ?? '',
    other: kind.third + timeOf(notice),
  }
}

/** The pictures of what the notice is about, when it still holds it. */
export function noticePictures(notice: Notice): string {
  const subject = notice.type === 'post' ? notice.post : notice.type === 'wall' ? notice.wall : undefined
  return subject?.picture ?? ''
}
