import type { Static } from 'typebox'
import type { AppContext } from '../context.js'
import { localTimeText } from '../http/time.js'
import type { NoticeGroup, NoticeRow } from '../repositories/notices.js'
import type { Notice, NoticeDetailAnswer } from '../schemas/warn.js'
import type { Presenter } from './comments.js'
import { relationshipOf } from './friends.js'

type NoticeAnswer = Static<typeof Notice>
type Detail = Static<typeof NoticeDetailAnswer>['data']

/** How the screens name each stored kind. */
const partOfKind: Record<string, string> = {
  follow: 'fans',
  post_good: 'good',
  comment: 'comment',
  comment_good: 'commentgood',
  reply: 'subcomment',
  subcomment_good: 'subcommentgood',
  wall_good: 'wallgood',
  wall_comment: 'wallcomment',
  wallcomment_good: 'wallcommentgood',
}

const pictures = (list: string, { url }: Presenter) => (list === '' ? '' : list.split(',').map(url).join(','))

function noticeOf(row: NoticeRow, presenter: Presenter): NoticeAnswer {
  const base = {
    people: { id: row.actor_id, name: row.actor_name, headpic: presenter.url(row.actor_headpic) },
    // An operator's hide is told in one line whatever was hidden (hidden_post, hidden_comment, ...).
    part: row.kind.startsWith('hidden_') ? 'hidden' : (partOfKind[row.kind] ?? ''),
    content: row.text ?? '',
    createdAt: localTimeText(row.created_at, presenter.timeZone),
  }
  if (row.kind === 'follow')
    return {
      ...base,
      type: 'people',
      relationship: relationshipOf(Number(row.owner_follows) === 1, Number(row.actor_follows) === 1),
    }
  if (row.kind.startsWith('wall'))
    return {
      ...base,
      type: 'wall',
      ...(row.wall_id === null
        ? {}
        : { wall: { id: row.wall_id, picture: pictures(row.wall_picture ?? '', presenter) } }),
    }
  return {
    ...base,
    type: 'post',
    ...(row.post_id === null
      ? {}
      : {
          post: {
            id: row.post_id,
            picture: pictures(row.post_picture ?? '', presenter),
            people: {
              id: row.author_id ?? 0,
              name: row.author_name ?? '',
              headpic: presenter.url(row.author_headpic ?? ''),
            },
          },
        }),
  }
}

/**
 * A page of one group of the student's notices. What the list shows becomes read in the same
 * transaction, so the unread count does not bring it back at the next start.
 */
export function listNotices(
  ctx: AppContext,
  presenter: Presenter,
  ownerId: number,
  group: NoticeGroup,
  offset: number,
  limit: number,
): Promise<NoticeAnswer[]> {
  const { notices } = ctx.repos
  return ctx.store.db.transaction().execute(async (trx) => {
    const rows = await notices.list(ownerId, group, offset, limit, trx)
    await notices.markRead(
      ownerId,
      rows.map((row) => row.id),
      trx,
    )
    return rows.map((row) => noticeOf(row, presenter))
  })
}

/** The summary cards: the newest actor of each group and its unread count. */
export async function noticeDetail(ctx: AppContext, ownerId: number): Promise<Detail> {
  const [fans, moves] = await Promise.all([
    ctx.repos.notices.summary(ownerId, 'fans'),
    ctx.repos.notices.summary(ownerId, 'moves'),
  ])
  const partOf = (summary: typeof fans) => (summary === null ? null : { content: summary.name, count: summary.unread })
  return { fans_part: partOf(fans), move_part: partOf(moves) }
}
