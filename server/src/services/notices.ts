/*
 * Turns stored notice rows into the answers the message screens read. Rows from the team are shown
 * under a fixed team identity, with text composed from the decision, its reason and the state of
 * any appeal; the rest show the acting student and the post, wall post or follow concerned.
 * Listing a page also marks its rows read, in one transaction. The same appeal check decides both
 * the invitation in the text and the appealable flag, so the two agree.
 */
import type { Static } from 'typebox'
import type { AppContext } from '../context.js'
import type { NoticeGroup, NoticeRow } from '../repositories/notices.js'
import type { Notice, NoticeDetailAnswer } from '@pellmo/wire/warn'
import type { Presenter, TimeText } from './presenter.js'
import { relationshipOf } from './friends.js'
import { forever } from './suspensions.js'
import { appealDays } from './appeals.js'

const dayMs = 24 * 60 * 60 * 1000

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

/** The team, as the actor of its own notices: the student is never shown as acting on themselves. */
const team = { id: 0, name: '社区管理员', headpic: '' }

const kindNames: Record<string, string> = {
  post: '帖子',
  comment: '评论',
  subcomment: '回复',
  wall: '墙帖',
  wallcomment: '评论',
  user: '个人资料',
  message: '私信',
}

const quoted = (excerpt: string | null) => (excerpt ? `「${excerpt}」` : '')

/** What a moderation notice says: what was decided on, what was done, why, and how to appeal. */
function moderationText(row: NoticeRow, time: TimeText, now: number): string {
  // Without a known kind it reads 内容, and an absent or empty excerpt adds no brackets.
  const what = `${kindNames[row.decided_kind ?? ''] ?? '内容'}${quoted(row.decided_excerpt)}`
  if (row.kind === 'report_done') return '你的举报已处理，感谢你帮助维护社区环境'
  // Appeal results return before any decision wording is built; each status other than 'reversed'
  // reads as upheld.
  if (row.kind === 'appeal_done')
    return row.appeal_status === 'reversed'
      ? `你对${what}的申诉成立，原处理已撤销`
      : `你对${what}的申诉已复核，维持原处理`
  const why = `原因：${row.decided_reason ?? ''}${row.rule_title ? `（违反社区规则「${row.rule_title}」）` : ''}`
  const until = row.decided_until === null ? '' : untilText(row.decided_until, time)
  const done: Record<string, string> = {
    hide: `你的${what}已被隐藏`,
    warn: `你的${what}收到一次警告`,
    limit: `你已被限制发布${until}`,
    suspend: `你的账号已被封禁${until}`,
  }
  // A hidden post with excerpt abc, reason 广告 and no rule gives 你的帖子「abc」已被隐藏。原因：广告。 A decision
  // outside the table falls back to 已被处理.
  const head = `${done[row.decision ?? ''] ?? `你的${what}已被处理`}。${why}。`
  // The order matters: a reversal outranks an open appeal, and the invitation to appeal comes
  // last, so a notice carries at most one of these endings.
  if (row.reversed_at !== null) return `${head}该处理已撤销。`
  if (row.appeal_status === 'open') return `${head}申诉审核中。`
  if (appealOpen(row, now)) return `${head}如有异议，可在${appealDays}天内点击此消息申诉。`
  return head
}

/**
 * An end at or past the forever mark is worded as permanent instead of being formatted as a date.
 */
function untilText(until: number, time: TimeText): string {
  return until >= forever ? '（永久）' : `至${time(until)}`
}

/** Whether the student may still appeal the decision this notice tells of. */
function appealOpen(row: NoticeRow, now: number): boolean {
  // Any appeal status, open or settled, rules out another appeal. The window excludes its end: at
  // exactly appealDays after the decision it is closed.
  return (
    row.kind === 'moderation' &&
    row.reversed_at === null &&
    row.appeal_status === null &&
    row.decided_at !== null &&
    now < Number(row.decided_at) + appealDays * dayMs
  )
}

/**
 * Splitting an empty string gives one empty entry, so the empty list is answered first and no URL
 * is made for it.
 */
const pictures = (list: string, { url }: Presenter) => (list === '' ? '' : list.split(',').map(url).join(','))

function noticeOf(row: NoticeRow, presenter: Presenter, now: number): NoticeAnswer {
  // Rows whose kind starts with hidden_ count as the team's even without a decision; they go out
  // with empty content and no moderation part.
  const fromTeam = row.decision_id !== null || row.kind.startsWith('hidden_')
  if (fromTeam)
    return {
      people: team,
      part: row.decision_id === null ? 'hidden' : 'moderation',
      type: 'post',
      content: row.decision_id === null ? '' : moderationText(row, presenter.time, now),
      createdAt: presenter.time(row.created_at),
      ...(row.decision_id === null
        ? {}
        : { moderation: { decision_id: row.decision_id, appealable: appealOpen(row, now) ? 1 : 0 } }),
    }
  const base = {
    people: { id: row.actor_id, name: row.actor_name, headpic: presenter.url(row.actor_headpic) },
    part: partOfKind[row.kind] ?? '',
    content: row.text ?? '',
    createdAt: presenter.time(row.created_at),
  }
  // The owner is the viewer here, so a new fan not followed back gives '2' and a mutual follow
  // gives '1'.
  if (row.kind === 'follow')
    return {
      ...base,
      type: 'people',
      relationship: relationshipOf(Number(row.owner_follows) === 1, Number(row.actor_follows) === 1),
    }
  // The prefix covers wall_good, wall_comment and wallcomment_good alike. A row without a wall id
  // still goes out, only without the wall part.
  if (row.kind.startsWith('wall'))
    return {
      ...base,
      type: 'wall',
      ...(row.wall_id === null
        ? {}
        : { wall: { id: row.wall_id, picture: pictures(row.wall_picture ?? '', presenter) } }),
    }
  // All remaining kinds, replies and comment likes included, point at the post they belong to.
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
    // Only the ids on this page are passed, so notices on pages not yet listed are left unread.
    await notices.markRead(
      ownerId,
      rows.map((row) => row.id),
      trx,
    )
    // One reading of the clock serves the whole page, so every row's appeal window is judged at
    // the same moment.
    const now = ctx.now()
    return rows.map((row) => noticeOf(row, presenter, now))
  })
}

/** The summary cards: the newest actor of each group and its unread count. */
export async function noticeDetail(ctx: AppContext, ownerId: number): Promise<Detail> {
  const [fans, moves] = await Promise.all([
    ctx.repos.notices.summary(ownerId, 'fans'),
    ctx.repos.notices.summary(ownerId, 'moves'),
  ])
  // A group without a summary gives null in place of a card.
  const partOf = (summary: typeof fans) => (summary === null ? null : { content: summary.name, count: summary.unread })
  return { fans_part: partOf(fans), move_part: partOf(moves) }
}
