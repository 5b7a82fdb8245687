import type { AppContext } from '../context.js'
import type { Executor } from '../repositories/executor.js'
import { hashSecret, newSecret } from './tokens.js'

const DAY = 24 * 60 * 60 * 1000

/** Opens a session for the user and returns its token, which is never stored as such. */
export async function startSession(ctx: AppContext, userId: number, trx: Executor): Promise<string> {
  const at = ctx.now()
  const token = newSecret()
  await ctx.repos.sessions.deleteExpired(userId, at, trx)
  await ctx.repos.sessions.create(userId, hashSecret(token), at, at + ctx.settings.sessionDays * DAY, trx)
  return token
}
