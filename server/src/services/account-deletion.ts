/*
 * Deleting one's own account. The student proves the number with a fresh SMS code (the same send
 * and check as at sign-in, the ticket it earns bound to the account's own number); the deletion is
 * then scheduled and every session ends at once. Signing in again before the grace period ends
 * withdraws it. After it, the sweep carries it out in one transaction: what the student wrote is
 * hidden and blanked, what they liked, collected and followed is taken back through the same
 * counter moves as a tap would make, so everyone else's counters stay exact, and the profile
 * becomes "已注销用户". Messages they sent stay with their peers under that name.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context.js'
import { lockKeys } from './locks.js'
import { backgrounds, defaultAvatar } from './pictures/bundled.js'
import type { Executor } from '../repositories/executor.js'
import { Forbidden, NotFound, RateLimited } from './errors.js'
import { phoneVerification, proofRequiredMessage, type SmsReceipt } from './phone-verification.js'
import { clearUnclaimedPictures } from './pictures/index.js'
import * as search from './search/index.js'
import { removeExportFiles } from './data-export.js'
import { marks } from './marks.js'

const DAY = 24 * 60 * 60 * 1000

export const deletedName = '已注销用户'

/** How a deleted account shows wherever its messages or ids still appear. */
const tombstone = { name: deletedName, headpic: defaultAvatar, backpicture: backgrounds[0] ?? defaultAvatar }

const lockKey = (peopleId: number) => `account:${peopleId}`

/** The account's own number written with its middle hidden, for "验证码将发送至…". */
export function maskedNumber(telephone: string): string {
  if (telephone.length < 7) return telephone.replace(/\d(?=\d{2})/g, '*')
  return `${telephone.slice(0, 3)}****${telephone.slice(-4)}`
}

export interface DeletionTerms {
  readonly graceDays: number
  readonly telephone: string
}

export async function deletionTerms(ctx: AppContext, peopleId: number): Promise<DeletionTerms> {
  const user = await ctx.repos.users.findById(peopleId)
  if (user === null) throw new NotFound('用户不存在')
  return { graceDays: ctx.settings.accountDeletionGraceDays, telephone: maskedNumber(user.telephone) }
}

/**
 * Sends a code to the account's own number under the rules of a sign-in's code. The client is the
 * signed-in student rather than the address, so a campus behind one address never makes a student
 * solve a challenge for their own number; one who asks beyond those rules is refused.
 */
export async function sendDeletionCode(ctx: AppContext, peopleId: number, log: FastifyBaseLogger): Promise<SmsReceipt> {
  const user = await ctx.repos.users.findById(peopleId)
  if (user === null) throw new NotFound('用户不存在')
  const outcome = await phoneVerification(ctx).send(
    { telephone: user.telephone, clientAddress: `student:${peopleId}` },
    log,
  )
  if (outcome.kind !== 'sent') throw new RateLimited()
  return outcome.receipt
}

/**
 * Schedules the deletion with a ticket the account's own number earned, and ends every session of
 * the account; answers when it will be carried out.
 */
export async function scheduleDeletion(ctx: AppContext, peopleId: number, ticket: string): Promise<number> {
  const verification = phoneVerification(ctx)
  const now = ctx.now()
  const purgeAt = now + ctx.settings.accountDeletionGraceDays * DAY
  const ended = await ctx.store.db.transaction().execute(async (trx) => {
    await lockKeys(trx, ctx.store.dialect, [lockKey(peopleId)])
    const user = await ctx.repos.users.findById(peopleId, trx)
    if (user === null) throw new NotFound('用户不存在')
    const proof = await verification.proofFor(user.telephone, ticket, trx)
    // Only a code sent to this very number counts: the test account's open door is not one.
    if (proof === null || proof.kind !== 'ticket') throw new Forbidden(proofRequiredMessage)
    await verification.consume(proof, trx)
    await ctx.repos.accountDeletions.schedule(peopleId, now, purgeAt, trx)
    return ctx.repos.accountDeletions.endSessions(peopleId, now, trx)
  })
  for (const id of ended) ctx.sessions.forgetSession(id)
  return purgeAt
}

/**
 * Called by a sign-in in its transaction: withdraws a pending deletion of the account. Answers
 * whether one was withdrawn, or `gone` when the deletion was carried out meanwhile.
 */
export async function withdrawOnSignIn(
  ctx: AppContext,
  peopleId: number,
  trx: Executor,
): Promise<'restored' | 'unchanged' | 'gone'> {
  await lockKeys(trx, ctx.store.dialect, [lockKey(peopleId)])
  const request = await ctx.repos.accountDeletions.find(peopleId, trx)
  if (request === null) return 'unchanged'
  if (request.purged_at !== null) return 'gone'
  await ctx.repos.accountDeletions.withdraw(peopleId, trx)
  return 'restored'
}

/** The text a sign-in that restored the account shows. */
export const restoredText = '欢迎回来，注销申请已撤销，账号已恢复'

/** Takes back every like and collect the student made, each with the counters a tap would move. */
async function takeBackMarks(ctx: AppContext, peopleId: number, trx: Executor): Promise<void> {
  for (const { shape } of Object.values(marks)) {
    for (const marked of await ctx.repos.marks.madeBy(shape, peopleId, trx))
      await ctx.repos.marks.set(shape, marked, peopleId, false, 0, trx)
  }
}

/** Hides everything the student wrote that still shows, with the counts of the posts it was under. */
async function hideWritings(ctx: AppContext, peopleId: number, now: number, trx: Executor): Promise<void> {
  const { accountDeletions: own, posts, comments, notices, wall } = ctx.repos
  for (const comment of await own.liveComments(peopleId, trx)) {
    if (!(await comments.deleteComment(comment.id, now, trx))) continue
    if (comment.counted) await posts.shift(comment.post_id, 'comment_count', -1, trx)
    await notices.remove({ commentId: comment.id }, trx)
  }
  for (const reply of await own.liveReplies(peopleId, trx)) {
    await comments.deleteReply(reply.id, reply.comment_id, now, trx)
    await notices.remove({ subcommentId: reply.id }, trx)
  }
  for (const comment of await own.liveWallComments(peopleId, trx)) {
    await wall.deleteComment(comment.id, comment.wall_id, now, trx)
    await notices.remove({ wallCommentId: comment.id }, trx)
  }
  for (const postId of await own.livePostIds('posts', peopleId, trx)) {
    await posts.softDelete(postId, now, trx)
    await notices.remove({ postId }, trx)
    await search.remove(trx, 'post', postId)
  }
  for (const wallId of await own.livePostIds('wall_posts', peopleId, trx)) {
    await wall.softDelete(wallId, now, trx)
    await notices.remove({ wallId }, trx)
    await search.remove(trx, 'wall', wallId)
  }
  await own.blankWritings(peopleId, trx)
}

async function endFollows(ctx: AppContext, peopleId: number, trx: Executor): Promise<void> {
  const { accountDeletions: own, follows } = ctx.repos
  for (const followee of await own.followees(peopleId, trx)) await follows.unfollow(peopleId, followee, trx)
  for (const follower of await own.followers(peopleId, trx)) await follows.unfollow(follower, peopleId, trx)
}

/**
 * Carries out one due deletion in one transaction; answers false when there was none to carry out
 * (withdrawn by a sign-in, or done by another process meanwhile).
 */
export async function purgeAccount(ctx: AppContext, peopleId: number): Promise<boolean> {
  const now = ctx.now()
  const exportFiles: string[] = []
  const purged = await ctx.store.db.transaction().execute(async (trx) => {
    await lockKeys(trx, ctx.store.dialect, [lockKey(peopleId), `sessions:user:${peopleId}`])
    const request = await ctx.repos.accountDeletions.find(peopleId, trx)
    if (request === null || request.purged_at !== null || request.purge_at > now) return false
    const user = await ctx.repos.users.findById(peopleId, trx)
    if (user === null) return false
    const own = ctx.repos.accountDeletions
    await takeBackMarks(ctx, peopleId, trx)
    await own.dropMarksOnOwnThings(peopleId, trx)
    await hideWritings(ctx, peopleId, now, trx)
    await endFollows(ctx, peopleId, trx)
    await search.remove(trx, 'people', peopleId)
    exportFiles.push(...(await ctx.repos.dataExports.fileNamesOf(peopleId, trx)))
    await own.dropPersonalRows(peopleId, user.telephone, trx)
    await own.releaseUploads(peopleId, trx)
    await own.anonymise(peopleId, tombstone, trx)
    await own.markPurged(peopleId, now, trx)
    return true
  })
  if (!purged) return false
  await removeExportFiles(ctx, exportFiles)
  // The uploads are the sweep's now, oldest of all; clear them while we are here.
  let removed = 1
  while (removed > 0) removed = await clearUnclaimedPictures(ctx)
  return true
}

const sweepBatch = 20

/** Carries out the deletions whose grace period is over; answers how many were carried out. */
export async function purgeDueAccounts(ctx: AppContext): Promise<number> {
  let done = 0
  for (;;) {
    const due = await ctx.repos.accountDeletions.due(ctx.now(), sweepBatch)
    if (due.length === 0) return done
    let progressed = false
    for (const peopleId of due) {
      if (await purgeAccount(ctx, peopleId)) {
        done += 1
        progressed = true
      }
    }
    if (!progressed) return done
  }
}
