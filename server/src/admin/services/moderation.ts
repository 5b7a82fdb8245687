import { Invalid, NotFound } from '../../services/errors.js'
import type { OperatorSession } from '../auth/session.js'
import type { ConsoleContext } from '../context.js'
import type { HideableKind, Placement } from '../repositories/content.js'
import type { QueueOrder, TargetKind } from '../repositories/moderation.js'
import type { Decision } from '../tables.js'
import type { Executor } from '../../repositories/executor.js'
import * as search from '../../services/search/index.js'

const DAY = 24 * 60 * 60 * 1000
export const maxSuspensionDays = 3650

/** The queue's page: each reported item as students saw it, its reports, and the author's history. */
export async function queuePage(ctx: ConsoleContext, order: QueueOrder, offset: number, limit: number) {
  const { moderation, content } = ctx.repos
  const items = await moderation.queue(order, offset, limit)
  return Promise.all(
    items.map(async (item) => {
      const kind = item.kind as TargetKind
      const shown = await content.find(kind, item.target_id)
      return {
        ...item,
        content: shown,
        reports: await moderation.reportsOf(item.kind, item.target_id),
        earlier: shown === null ? [] : await moderation.decisionsAbout(shown.author_id),
      }
    }),
  )
}

export interface DecisionInput {
  readonly kind: TargetKind
  readonly targetId: number
  readonly decision: Decision
  readonly reason: string
  /** Suspensions only. */
  readonly days?: number
}

async function authorOf(ctx: ConsoleContext, kind: TargetKind, targetId: number, trx: Executor): Promise<number> {
  if (kind === 'user') {
    const user = await ctx.app.repos.users.findById(targetId, trx)
    if (user === null) throw new NotFound('用户不存在')
    return user.id
  }
  const placement = await ctx.repos.content.placement(kind, targetId, trx)
  if (placement === null) throw new NotFound()
  return placement.author_id
}

/**
 * Takes an item out of every student list the way its author's delete would (so the stored
 * counters move the same way), marks it as the operators' doing, and tells the author.
 */
async function hide(ctx: ConsoleContext, kind: HideableKind, id: number, place: Placement, mark: Mark, trx: Executor) {
  const { posts, comments } = ctx.app.repos
  const { content } = ctx.repos
  const at = mark.at
  let removed: boolean
  switch (kind) {
    case 'post':
      removed = await posts.softDelete(id, at, trx)
      break
    case 'comment':
      removed = await comments.deleteComment(id, at, trx)
      if (removed && place.post_id !== null) await posts.shift(place.post_id, 'comment_count', -1, trx)
      break
    case 'subcomment':
      removed = place.comment_id !== null && (await comments.deleteReply(id, place.comment_id, at, trx))
      break
    case 'wall':
      removed = await ctx.app.repos.wall.softDelete(id, at, trx)
      break
    case 'wallcomment':
      removed = await content.softDeleteWallComment(id, at, trx)
      if (removed && place.wall_id !== null)
        await content.shiftCounter('wall_posts', 'comment_count', place.wall_id, -1, trx)
      break
  }
  if (!removed) throw new Invalid('内容已删除')
  if (kind === 'post' || kind === 'wall') await search.remove(trx, kind, id)
  await content.markHidden(kind, id, mark, trx)
  await ctx.repos.moderation.noticeHidden(place.author_id, kind, id, place.post_id, at, trx)
}

interface Mark {
  readonly at: number
  readonly operatorId: number
  readonly reason: string
}

/** Decides on a reported (or searched) item; every open report of it closes with the decision. */
export async function decide(ctx: ConsoleContext, operator: OperatorSession, input: DecisionInput): Promise<void> {
  const reason = input.reason.trim()
  if (reason === '') throw new Invalid('请填写理由')
  const now = ctx.app.now()
  const endedSessions = await ctx.app.store.db.transaction().execute(async (trx) => {
    let ended: number[] = []
    const authorId = await authorOf(ctx, input.kind, input.targetId, trx)
    let after: Record<string, unknown> = { decision: input.decision, reason }
    if (input.decision === 'hide') {
      if (input.kind === 'user') throw new Invalid('用户只能封禁')
      const place = await ctx.repos.content.placement(input.kind, input.targetId, trx)
      if (place === null) throw new NotFound()
      await hide(ctx, input.kind, input.targetId, place, { at: now, operatorId: operator.operatorId, reason }, trx)
    } else if (input.decision === 'suspend') {
      const days = input.days ?? 0
      if (!Number.isInteger(days) || days < 1 || days > maxSuspensionDays) throw new Invalid('封禁天数不正确')
      const until = now + days * DAY
      ended = await ctx.repos.moderation.suspend(authorId, until, reason, operator.operatorId, now, trx)
      after = { ...after, people_id: authorId, until }
    }
    const decisionId = await ctx.repos.moderation.decide(
      {
        kind: input.kind,
        targetId: input.targetId,
        authorId,
        decision: input.decision,
        reason,
        operatorId: operator.operatorId,
        createdAt: now,
      },
      trx,
    )
    await ctx.repos.audit.record(
      {
        operatorId: operator.operatorId,
        action: `decide_${input.decision}`,
        targetKind: input.kind,
        targetId: input.targetId,
        after: { ...after, decision_id: decisionId },
        createdAt: now,
      },
      trx,
    )
    return ended
  })
  // Other processes drop them from their memory within the session cache's bound.
  for (const id of endedSessions) ctx.app.sessions.forgetSession(id)
}

/** Puts back what the operators hid, counters and all; content its author deleted stays deleted. */
export async function restore(ctx: ConsoleContext, operator: OperatorSession, kind: HideableKind, id: number) {
  const now = ctx.app.now()
  await ctx.app.store.db.transaction().execute(async (trx) => {
    const { content } = ctx.repos
    const place = await content.placement(kind, id, trx)
    if (place === null || place.hidden_at === null) throw new NotFound('该内容未被隐藏')
    await content.unhide(kind, id, trx)
    if (kind === 'post' || kind === 'wall') {
      const text = await content.searchText(kind, id, trx)
      if (text !== null) await search.index(trx, kind, { id, owner: place.author_id, text })
    } else if (kind === 'comment') {
      await content.restoreRepliesOf(id, place.hidden_at, trx)
      if (place.post_id !== null) await content.shiftCounter('posts', 'comment_count', place.post_id, 1, trx)
    } else if (kind === 'subcomment' && place.comment_id !== null) {
      await content.shiftCounter('comments', 'reply_count', place.comment_id, 1, trx)
    } else if (kind === 'wallcomment' && place.wall_id !== null) {
      await content.shiftCounter('wall_posts', 'comment_count', place.wall_id, 1, trx)
    }
    await ctx.repos.audit.record(
      {
        operatorId: operator.operatorId,
        action: 'restore',
        targetKind: kind,
        targetId: id,
        before: { hidden_at: place.hidden_at },
        after: { hidden_at: null },
        createdAt: now,
      },
      trx,
    )
  })
}

export async function liftSuspension(ctx: ConsoleContext, operator: OperatorSession, peopleId: number) {
  const now = ctx.app.now()
  await ctx.app.store.db.transaction().execute(async (trx) => {
    if ((await ctx.repos.moderation.liftSuspensions(peopleId, now, trx)) === 0) throw new NotFound('该用户未被封禁')
    await ctx.repos.audit.record(
      {
        operatorId: operator.operatorId,
        action: 'lift_suspension',
        targetKind: 'user',
        targetId: peopleId,
        createdAt: now,
      },
      trx,
    )
  })
}
