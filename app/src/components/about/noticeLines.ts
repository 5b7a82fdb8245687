import type { Notice } from '@/libs/api/warn'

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
}

/** The two lines under the actor's name in the interaction list. */
export function noticeLines(notice: Notice): { content: string; other: string } {
  const kind = LINES[notice.part]
  if (!kind) return { content: '', other: notice.createdAt }
  return {
    content: kind.second ?? notice.content ?? '',
    other: kind.third + notice.createdAt,
  }
}

/** The pictures of what the notice is about, when it still holds it. */
export function noticePictures(notice: Notice): string {
  const subject = notice.type === 'post' ? notice.post : notice.type === 'wall' ? notice.wall : undefined
  return subject?.picture ?? ''
}
