import { Conflict, DomainError, Forbidden, Invalid, NotFound } from '../../services/errors.js'
import type { OperatorSession } from '../auth/session.js'
import type { ConsoleContext } from '../context.js'
import type { HideableKind, Placement } from '../repositories/content.js'
import { claimMs, type QueueFilter, type QueueOrder, type TargetKind } from '../repositories/moderation.js'
import { lockKeys } from '../../services/locks.js'
import type { Decision, RestrictionKind } from '../../db/console-tables.js'
import type { Executor } from '../../repositories/executor.js'
import { forever } from '../../services/suspensions.js'
import type { AppContext } from '../../context.js'
import { createConsoleRepositories } from '../repositories/index.js'
import * as search from '../../services/search/index.js'
import { commentPublished, replyPublished } from '../../services/comments.js'
import { wallCommentNotice } from '../../services/wall.js'
import { bumpViewerVersion } from '../../repositories/viewer-versions.js'

const DAY = 24 * 60 * 60 * 1000
export const maxSuspensionDays = 3650

/** The queue's page: each reported item as students saw it, its reports, and the author's history. */
export async function queuePage(
  ctx: ConsoleContext,
  order: QueueOrder,
  filter: QueueFilter,
  offset: number,
  limit: number,
) {
  const { moderation, content } = ctx.repos
  const items = await moderation.queue(order, filter, offset, limit)
  return Promise.all(
    items.map(async (item) => {
      const kind = item.kind as TargetKind
      const shown = await content.find(kind, item.target_id)
      return {
        ...item,
        content: shown,
        parent: await parentOf(ctx, kind, item.target_id),
        reports: await moderation.reportsOf(item.kind, item.target_id, filter.state),
        earlier: shown === null ? [] : await moderation.decisionsAbout(shown.author_id),
        claimed_by:
          (await moderation.claimOf(item.kind, item.target_id, ctx.app.now() - claimMs))?.operator_name ?? null,
      }
    }),
  )
}

/** The post (or wall post) a reported comment or reply sits under, so it is judged in its place. */
export async function parentOf(ctx: ConsoleContext, kind: TargetKind, id: number) {
  if (kind !== 'comment' && kind !== 'subcomment' && kind !== 'wallcomment') return null
  const place = await ctx.repos.content.placement(kind, id)
  if (place === null) return null
  const parentKind = kind === 'wallcomment' ? 'wall' : 'post'
  const parentId = kind === 'wallcomment' ? place.wall_id : place.post_id
  if (parentId === null) return null
  const parent = await ctx.repos.content.find(parentKind, parentId)
  return parent === null ? null : { kind: parentKind, ...parent }
}

export interface DecisionInput {
  readonly kind: TargetKind
  readonly targetId: number
  readonly decision: Decision
  /** What the student is told. */
  readonly reason: string
  readonly ruleId?: number
  /** Limits and suspensions. */
  readonly days?: number
  /** Suspensions only: for good. */
  readonly permanent?: boolean
}

const excerptLength = 60

/** What was decided on, as it read: the title or the text, a student's name. */
async function excerptOf(ctx: ConsoleContext, kind: TargetKind, targetId: number, trx: Executor): Promise<string> {
  const shown = await ctx.repos.content.find(kind, targetId, trx)
  if (shown === null) return ''
  const text = kind === 'user' ? shown.author_name : shown.title.trim() || shown.content
  return text.replace(/\s+/g, ' ').trim().slice(0, excerptLength)
}

async function authorOf(ctx: ConsoleContext, kind: TargetKind, targetId: number, trx: Executor): Promise<number> {
  if (kind === 'user') {
    const user = await ctx.app.repos.users.findById(targetId, trx)
    if (user === null) throw new NotFound('用户不存在')
    return user.id
  }
  if (kind === 'message') {
    const message = await ctx.repos.content.find(kind, targetId, trx)
    if (message === null) throw new NotFound()
    return message.author_id
  }
  const placement = await ctx.repos.content.placement(kind, targetId, trx)
  if (placement === null) throw new NotFound()
  return placement.author_id
}

/**
 * Takes an item out of every student list the way its author's delete would (so the stored
 * counters move the same way) and marks it as the operators' doing.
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
      // Held words were never counted.
      if (removed && place.post_id !== null && place.held_word === null)
        await posts.shift(place.post_id, 'comment_count', -1, trx)
      break
    case 'subcomment':
      removed = place.comment_id !== null && (await comments.deleteReply(id, place.comment_id, at, trx))
      break
    case 'wall':
      removed = await ctx.app.repos.wall.softDelete(id, at, trx)
      break
    case 'wallcomment':
      removed = place.wall_id !== null && (await ctx.app.repos.wall.deleteComment(id, place.wall_id, at, trx))
      break
  }
  if (!removed) throw new Invalid('内容已删除')
  if (kind === 'post' || kind === 'wall') await search.remove(trx, kind, id)
  await content.markHidden(kind, id, mark, trx)
  // Hiding decides held words too: put back later, the item is everyone's as any hidden one.
  if (place.held_word !== null && (await content.endHold(kind, id, trx))) await bumpViewerVersion(trx, place.author_id)
}

/**
 * Shows held words to everyone, and does now what their publishing would have done: counted on
 * what they sit under, found by search, the notice of a comment or reply sent.
 */
async function release(ctx: ConsoleContext, kind: HideableKind, id: number, place: Placement, trx: Executor) {
  const { content } = ctx.repos
  if (!(await content.endHold(kind, id, trx))) throw new Invalid('该内容不在审核中')
  // The author's own pages showed it; the pages kept for everyone show it now.
  await bumpViewerVersion(trx, place.author_id)
  const now = ctx.app.now()
  const author = place.author_id
  switch (kind) {
    case 'post':
    case 'wall': {
      const text = await content.searchText(kind, id, trx)
      if (text !== null) await search.index(trx, kind, { id, owner: author, text })
      break
    }
    case 'comment':
      if (place.post_id !== null)
        await commentPublished(ctx.app, { id, postId: place.post_id, peopleId: author, createdAt: now }, trx)
      break
    case 'subcomment': {
      if (place.post_id === null || place.comment_id === null) break
      await content.shiftCounter('comments', 'reply_count', place.comment_id, 1, trx)
      const ownerId = await ctx.app.repos.comments.addresseeOf(id, trx)
      if (ownerId !== null)
        await replyPublished(
          ctx.app,
          { id, postId: place.post_id, commentId: place.comment_id, ownerId, peopleId: author, createdAt: now },
          trx,
        )
      break
    }
    case 'wallcomment': {
      if (place.wall_id === null) break
      await ctx.app.repos.wall.countComment(place.wall_id, trx)
      const post = await ctx.app.repos.wall.findLivePost(place.wall_id, trx)
      if (post !== null)
        await wallCommentNotice(
          ctx.app,
          { id, wallId: place.wall_id, ownerId: post.people_id, peopleId: author, createdAt: now },
          trx,
        )
      break
    }
  }
}

/** A held item's place, when it is live and waiting for review; null otherwise. */
async function heldPlace(ctx: ConsoleContext, kind: TargetKind, id: number, trx: Executor): Promise<Placement | null> {
  if (!hideable(kind)) return null
  const place = await ctx.repos.content.placement(kind, id, trx)
  return place !== null && place.deleted_at === null && place.held_word !== null ? place : null
}

interface Mark {
  readonly at: number
  readonly operatorId: number | null
  readonly reason: string
}

/**
 * Content that the setting's number of different students reported is hidden at once, by the
 * reports alone; its reports stay open for a moderator, whose dismissal puts it back.
 */
export async function hideOnReports(app: AppContext, kind: TargetKind, targetId: number, trx: Executor) {
  if (!hideable(kind)) return
  const ctx: ConsoleContext = { app, repos: createConsoleRepositories(app.store.db) }
  const place = await ctx.repos.content.placement(kind, targetId, trx)
  if (place === null || place.deleted_at !== null || place.hidden_at !== null) return
  const reason = `${app.settings.autoHideReporters}人举报，待审核`
  await hide(ctx, kind, targetId, place, { at: app.now(), operatorId: null, reason }, trx)
}

/**
 * Refuses an item another moderator claimed and has not decided; otherwise makes the claim this
 * operator's. Call in the transaction that decides, which then holds the item's lock.
 */
async function holdClaim(ctx: ConsoleContext, operator: OperatorSession, kind: TargetKind, id: number, trx: Executor) {
  const now = ctx.app.now()
  await lockKeys(trx, ctx.app.store.dialect, [`report-claim:${kind}:${id}`])
  const holder = await ctx.repos.moderation.claimOf(kind, id, now - claimMs, trx)
  if (holder !== null && holder.operator_id !== operator.operatorId)
    throw new Conflict(`${holder.operator_name}正在处理该举报`)
  await ctx.repos.moderation.claim(kind, id, operator.operatorId, now, trx)
}

/** Claims an item for a while, so that no other moderator decides it meanwhile. */
export async function claimItem(ctx: ConsoleContext, operator: OperatorSession, kind: TargetKind, id: number) {
  await ctx.app.store.db.transaction().execute((trx) => holdClaim(ctx, operator, kind, id, trx))
}

/** The end of a limit or suspension the input asks for; null for the decisions without one. */
function untilOf(input: DecisionInput, now: number): number | null {
  if (input.decision === 'suspend' && input.permanent === true) return forever
  if (input.decision !== 'limit' && input.decision !== 'suspend') return null
  const days = input.days ?? 0
  if (!Number.isInteger(days) || days < 1 || days > maxSuspensionDays) throw new Invalid('天数不正确')
  return now + days * DAY
}

/**
 * Decides on a reported (or searched) item; every open report of it closes with the decision and
 * its reporter is told. The author is told of everything but a dismissal, with the reason and the
 * rule. A warning is a strike; enough strikes within the window limit the student's posting.
 */
export async function decide(ctx: ConsoleContext, operator: OperatorSession, input: DecisionInput): Promise<void> {
  const reason = input.reason.trim()
  if (reason === '') throw new Invalid('请填写理由')
  if (input.decision === 'warn' && input.ruleId === undefined) throw new Invalid('警告须注明违反的规则')
  const now = ctx.app.now()
  const until = untilOf(input, now)
  const { moderation, audit } = ctx.repos
  const endedSessions = await ctx.app.store.db.transaction().execute(async (trx) => {
    await holdClaim(ctx, operator, input.kind, input.targetId, trx)
    if (input.ruleId !== undefined && !(await moderation.ruleExists(input.ruleId, trx))) throw new Invalid('规则不存在')
    const authorId = await authorOf(ctx, input.kind, input.targetId, trx)
    const excerpt = await excerptOf(ctx, input.kind, input.targetId, trx)
    const held = await heldPlace(ctx, input.kind, input.targetId, trx)
    if (input.decision === 'approve' && held === null) throw new Invalid('该内容不在审核中')
    // Approving held words, or finding nothing wrong with them, shows them to everyone.
    if ((input.decision === 'approve' || input.decision === 'dismiss') && held !== null && hideable(input.kind))
      await release(ctx, input.kind, input.targetId, held, trx)
    // Dismissing reports that hid the item on their own puts it back.
    if (
      input.decision === 'dismiss' &&
      hideable(input.kind) &&
      (await ctx.repos.content.hiddenByReports(input.kind, input.targetId, trx))
    )
      await putBack(ctx, input.kind, input.targetId, trx)
    if (input.decision === 'hide') {
      if (input.kind === 'user' || input.kind === 'message') throw new Invalid('该内容不能隐藏')
      const place = await ctx.repos.content.placement(input.kind, input.targetId, trx)
      if (place === null) throw new NotFound()
      const mark = { at: now, operatorId: operator.operatorId, reason }
      // Hidden by its reports already: the moderator's decision only makes it theirs.
      if (await ctx.repos.content.hiddenByReports(input.kind, input.targetId, trx))
        await ctx.repos.content.markHidden(input.kind, input.targetId, mark, trx)
      else await hide(ctx, input.kind, input.targetId, place, mark, trx)
    }
    const { id: decisionId, closed } = await moderation.decide(
      {
        kind: input.kind,
        targetId: input.targetId,
        authorId,
        decision: input.decision,
        reason,
        ruleId: input.ruleId ?? null,
        until,
        excerpt,
        operatorId: operator.operatorId,
        createdAt: now,
      },
      trx,
    )
    let ended: number[] = []
    if (until !== null && (input.decision === 'limit' || input.decision === 'suspend'))
      ended = await moderation.restrict(
        {
          peopleId: authorId,
          kind: input.decision,
          until,
          reason,
          operatorId: operator.operatorId,
          decisionId,
          createdAt: now,
        },
        trx,
      )
    await moderation.release(input.kind, input.targetId, trx)
    if (input.decision !== 'dismiss' && input.decision !== 'approve')
      await moderation.notice(authorId, 'moderation', decisionId, decisionId, now, trx)
    // The word list's own entry has no reporter to tell.
    for (const report of closed.filter((closedReport) => closedReport.origin === 'student'))
      await moderation.notice(report.reporter_id, 'report_done', report.id, decisionId, now, trx)
    let limitedUntil: number | null = null
    if (input.decision === 'warn') limitedUntil = await limitOnStrikes(ctx, operator, authorId, decisionId, now, trx)
    await audit.record(
      {
        operatorId: operator.operatorId,
        action: `decide_${input.decision}`,
        targetKind: input.kind,
        targetId: input.targetId,
        after: {
          decision: input.decision,
          reason,
          rule_id: input.ruleId ?? null,
          people_id: authorId,
          until,
          decision_id: decisionId,
          reports_closed: closed.filter((closedReport) => closedReport.origin === 'student').length,
          ...(held === null ? {} : { held_word: held.held_word }),
          ...(limitedUntil === null ? {} : { strikes_limited_until: limitedUntil }),
        },
        createdAt: now,
      },
      trx,
    )
    return ended
  })
  // Other processes drop them from their memory within the session cache's bound.
  for (const id of endedSessions) ctx.app.sessions.forgetSession(id)
}

export interface BulkOutcome {
  readonly decided: number
  /** Items left as they were, each with why (claimed by another moderator, already gone ...). */
  readonly refused: Array<{ kind: TargetKind; target_id: number; msg: string }>
}

/**
 * The same decision for several items, each in its own transaction and audit entry: one item that
 * cannot be decided leaves the others decided and is answered with its reason.
 */
export async function decideMany(
  ctx: ConsoleContext,
  operator: OperatorSession,
  items: ReadonlyArray<{ kind: TargetKind; target_id: number }>,
  decision: 'dismiss' | 'hide' | 'approve',
  reason: string,
): Promise<BulkOutcome> {
  let decided = 0
  const refused: Array<BulkOutcome['refused'][number]> = []
  for (const item of items) {
    try {
      await decide(ctx, operator, { kind: item.kind, targetId: item.target_id, decision, reason })
      decided += 1
    } catch (error) {
      if (!(error instanceof DomainError)) throw error
      refused.push({ ...item, msg: error.message })
    }
  }
  return { decided, refused }
}

/**
 * The warning just given may be the strike that reaches the setting's count within its window:
 * the student's posting is then limited, tied to that warning (so reversing it lifts the limit).
 * Answers the limit's end, or null.
 */
async function limitOnStrikes(
  ctx: ConsoleContext,
  operator: OperatorSession,
  peopleId: number,
  decisionId: number,
  now: number,
  trx: Executor,
): Promise<number | null> {
  const { count, windowDays, limitDays } = ctx.app.settings.strikes
  const strikes = await ctx.repos.moderation.strikesSince(peopleId, now - windowDays * DAY, trx)
  if (strikes < count) return null
  const until = now + limitDays * DAY
  await ctx.repos.moderation.restrict(
    {
      peopleId,
      kind: 'limit',
      until,
      reason: `${windowDays}天内累计${strikes}次警告`,
      operatorId: operator.operatorId,
      decisionId,
      createdAt: now,
    },
    trx,
  )
  return until
}

/** Puts back what the operators hid, counters and all; answers when it had been hidden. */
async function putBack(ctx: ConsoleContext, kind: HideableKind, id: number, trx: Executor): Promise<number> {
  const { content } = ctx.repos
  const place = await content.placement(kind, id, trx)
  if (place === null || place.hidden_at === null) throw new NotFound('该内容未被隐藏')
  await content.unhide(kind, id, trx)
  if (kind === 'post' || kind === 'wall') {
    const text = await content.searchText(kind, id, trx)
    if (text !== null) await search.index(trx, kind, { id, owner: place.author_id, text })
  } else if (kind === 'comment') {
    await content.restoreRepliesOf(id, place.hidden_at, trx)
    // Through the posts' own counter move, which rewrites the 推荐 rank with the count.
    if (place.post_id !== null) await ctx.app.repos.posts.shift(place.post_id, 'comment_count', 1, trx)
  } else if (kind === 'subcomment' && place.comment_id !== null) {
    await content.shiftCounter('comments', 'reply_count', place.comment_id, 1, trx)
  } else if (kind === 'wallcomment' && place.wall_id !== null) {
    await content.shiftCounter('wall_posts', 'comment_count', place.wall_id, 1, trx)
  }
  return place.hidden_at
}

/** Puts back what the operators hid; content its author deleted stays deleted. */
export async function restore(ctx: ConsoleContext, operator: OperatorSession, kind: HideableKind, id: number) {
  const now = ctx.app.now()
  await ctx.app.store.db.transaction().execute(async (trx) => {
    const hiddenAt = await putBack(ctx, kind, id, trx)
    await ctx.repos.audit.record(
      {
        operatorId: operator.operatorId,
        action: 'restore',
        targetKind: kind,
        targetId: id,
        before: { hidden_at: hiddenAt },
        after: { hidden_at: null },
        createdAt: now,
      },
      trx,
    )
  })
}

export type AppealOutcome = 'uphold' | 'reverse'

const hideable = (kind: string): kind is HideableKind =>
  kind === 'post' || kind === 'comment' || kind === 'subcomment' || kind === 'wall' || kind === 'wallcomment'

/**
 * Decides an appeal. Another moderator than the one who made the decision judges it; reversing
 * undoes what the decision did (puts hidden content back, lifts its limit or suspension, takes
 * the strike away). Either way the student is told and the audit log keeps it.
 */
export async function decideAppeal(
  ctx: ConsoleContext,
  operator: OperatorSession,
  appealId: number,
  outcome: AppealOutcome,
  answer: string,
) {
  if (answer.trim() === '') throw new Invalid('请填写复核说明')
  const now = ctx.app.now()
  const { moderation, audit } = ctx.repos
  await ctx.app.store.db.transaction().execute(async (trx) => {
    const appeal = await moderation.openAppeal(appealId, trx)
    if (appeal === null) throw new NotFound('申诉不存在或已处理')
    if (appeal.operator_id === operator.operatorId) throw new Forbidden('申诉须由另一位管理员复核')
    if (outcome === 'reverse') {
      if (appeal.decision === 'hide' && hideable(appeal.kind)) await putBack(ctx, appeal.kind, appeal.target_id, trx)
      await moderation.reverse(appeal.decision_id, now, trx)
    }
    await moderation.closeAppeal(
      appealId,
      outcome === 'reverse' ? 'reversed' : 'upheld',
      operator.operatorId,
      answer,
      now,
      trx,
    )
    await moderation.notice(appeal.people_id, 'appeal_done', appealId, appeal.decision_id, now, trx)
    await audit.record(
      {
        operatorId: operator.operatorId,
        action: outcome === 'reverse' ? 'appeal_reverse' : 'appeal_uphold',
        targetKind: appeal.kind,
        targetId: appeal.target_id,
        before: { decision_id: appeal.decision_id, decision: appeal.decision },
        after: { appeal_id: appealId, answer, reversed: outcome === 'reverse' },
        createdAt: now,
      },
      trx,
    )
  })
}

export async function liftRestriction(
  ctx: ConsoleContext,
  operator: OperatorSession,
  peopleId: number,
  kind: RestrictionKind,
) {
  const now = ctx.app.now()
  await ctx.app.store.db.transaction().execute(async (trx) => {
    if ((await ctx.repos.moderation.liftRestrictions(peopleId, kind, now, trx)) === 0)
      throw new NotFound(kind === 'suspend' ? '该用户未被封禁' : '该用户未被限制发布')
    await ctx.repos.audit.record(
      {
        operatorId: operator.operatorId,
        action: kind === 'suspend' ? 'lift_suspension' : 'lift_limit',
        targetKind: 'user',
        targetId: peopleId,
        createdAt: now,
      },
      trx,
    )
  })
}
