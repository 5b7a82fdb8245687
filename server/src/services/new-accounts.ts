import type { AppContext } from '../context.js'
import type { Executor } from '../repositories/executor.js'
import { RateLimited } from './errors.js'

/** The new accounts' window: the act rows behind it must be kept this long. */
export const newAccountWindowMs = 60 * 60 * 1000

/**
 * An account younger than the setting may publish and comment only a few times an hour, so that a
 * batch of fresh accounts cannot flood the lists before anyone can report them.
 */
export async function refuseNewAccountFlood(
  ctx: AppContext,
  peopleId: number,
  now: number,
  trx: Executor,
): Promise<void> {
  const { youngerThanHours, perHour } = ctx.settings.newAccounts
  const user = await trx.selectFrom('users').select('created_at').where('id', '=', peopleId).executeTakeFirst()
  if (user === undefined || now - Number(user.created_at) >= youngerThanHours * newAccountWindowMs) return
  if (!(await ctx.repos.acts.record(peopleId, 'new_account_post', now, now - newAccountWindowMs, perHour, trx)))
    throw new RateLimited(`新注册账号每小时最多发布${perHour}条内容，请稍后再试`)
}
