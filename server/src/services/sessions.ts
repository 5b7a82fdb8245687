import type { AppContext } from '../context.js'
import { lockKeys } from './locks.js'
import type { Executor } from '../repositories/executor.js'
import { hashSecret, newSecret } from './tokens.js'

const DAY = 24 * 60 * 60 * 1000

/** Devices one account stays signed in on at once; signing in on one more ends the oldest. */
export const maxLiveSessions = 10

/**
 * Opens a session for the user and returns its token, which is never stored as such. The user's
 * ended sessions are cleared and the oldest live ones end in the same transaction, so however
 * often an account signs in it holds at most `maxLiveSessions`.
 */
export async function startSession(ctx: AppContext, userId: number, trx: Executor): Promise<string> {
  const at = ctx.now()
  const token = newSecret()
  // Simultaneous sign-ins of one account would each keep their own view of its newest sessions.
  await lockKeys(trx, ctx.store.dialect, [`sessions:user:${userId}`])
  await ctx.repos.sessions.deleteEnded(userId, at, trx)
  await ctx.repos.sessions.keepNewest(userId, maxLiveSessions - 1, trx)
  await ctx.repos.sessions.create(userId, hashSecret(token), at, at + ctx.settings.sessionDays * DAY, trx)
  return token
}
