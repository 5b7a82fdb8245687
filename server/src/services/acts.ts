import type { AppContext } from '../context.js'
import { lockKeys } from './locks.js'
import type { Executor } from '../repositories/executor.js'
import { RateLimited } from './errors.js'
import { refuseLimited } from './suspensions.js'
import { newAccountWindowMs, refuseNewAccountFlood } from './new-accounts.js'

/** Beyond what a person tapping or typing does in a minute. */
const perMinute = { toggle: 120, comment: 30, report: 20, upload: 30, publish: 10 } as const

export type ActKind = keyof typeof perMinute

const windowMs = 60_000
/** The longest window any act row is counted over: the new accounts' hour. */
const longestWindowMs = Math.max(windowMs, newAccountWindowMs)

/** When each app's process last purged everyone's rows past the longest window. */
const purgedAt = new WeakMap<AppContext, number>()

/** Counts one act against the person's minute; refuses it beyond the rate. Call in the act's transaction. */
export async function countAct(ctx: AppContext, peopleId: number, kind: ActKind, trx: Executor): Promise<void> {
  await lockKeys(trx, ctx.store.dialect, [`acts:${kind}:${peopleId}`])
  const now = ctx.now()
  if (kind === 'publish' || kind === 'comment') {
    await refuseLimited(trx, ctx.timeText, peopleId, now)
    await refuseNewAccountFlood(ctx, peopleId, now, trx)
  }
  if (!(await ctx.repos.acts.record(peopleId, kind, now, now - windowMs, perMinute[kind], trx))) throw new RateLimited()
  await purgeIfDue(ctx, now, trx)
}

/**
 * At most once per window in each process, the first act after it also drops everyone's rows past
 * the longest window (a range read of an index): so the table holds about the last two windows'
 * acts, whoever stopped acting. A purge in a transaction that rolls back is done again next window.
 */
async function purgeIfDue(ctx: AppContext, now: number, trx: Executor): Promise<void> {
  const last = purgedAt.get(ctx)
  if (last !== undefined && now - last < longestWindowMs) return
  purgedAt.set(ctx, now)
  await ctx.repos.acts.deleteOlderThan(now - longestWindowMs, trx)
}
