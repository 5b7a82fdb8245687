/*
 * Checks an operator's name, password and, where one is set up, a one-time code, then opens a
 * session. An attempt first has to get past the counters; an unknown name, a wrong password, a
 * retired operator and a wrong code then all end in the same message. Once everything matches, the
 * counts are forgiven and the session is stored together with its audit entry.
 */
import { RateLimited, Unauthenticated } from '../../services/errors.js'
import { hashSecret, newSecret } from '../../services/tokens.js'
import type { ConsoleContext } from '../context.js'
import type { Operator } from '../repositories/operators.js'
import { decoyHash, passwordMatches } from './password.js'
import { sessionHours } from './session.js'
import { signInCounts } from './sign-in-limits.js'
import { matchingStep } from './totp.js'

const wrongSignIn = '用户名、密码或动态验证码不正确'

export interface SignInAttempt {
  readonly name: string
  readonly password: string
  readonly code: string | undefined
  readonly clientAddress: string
}

/** The code must match a step after the last one used, and using it is one atomic write. */
async function secondFactorPasses(ctx: ConsoleContext, operator: Operator, code: string | undefined) {
  if (operator.totp_enabled !== 1 || operator.totp_secret === null) return true
  if (code === undefined) return false
  const step = matchingStep(operator.totp_secret, code, ctx.app.now())
  // A code that fits no step skips the write; one that fits still fails when useTotpStep answers
  // false.
  return step !== null && (await ctx.repos.operators.useTotpStep(operator.id, step))
}

/**
 * Opens a session and answers its token. The attempt is counted before anything is verified (see
 * sign-in-limits.ts); only a successful one is taken back.
 */
export async function signIn(ctx: ConsoleContext, attempt: SignInAttempt): Promise<string> {
  const { operators } = ctx.repos
  const counts = signInCounts(ctx.app.store.db)
  const now = ctx.app.now()
  await counts.removeExpired(now)
  if (!(await counts.admit(attempt.name, attempt.clientAddress, now)))
    throw new RateLimited('尝试次数过多，请15分钟后再试')

  const operator = await operators.findByName(attempt.name)
  // An unknown name is compared with the decoy hash, so it goes through a password check as well.
  const matches = await passwordMatches(operator?.password_hash ?? (await decoyHash), attempt.password)
  // The code comes last because checking it uses up its step: a wrong password or a retired
  // operator must not spend one.
  if (
    operator === null ||
    !matches ||
    operator.retired_at !== null ||
    !(await secondFactorPasses(ctx, operator, attempt.code))
  )
    throw new Unauthenticated(wrongSignIn)
  await counts.forgive(attempt.name, attempt.clientAddress)
  const token = newSecret()
  await ctx.app.store.db.transaction().execute(async (trx) => {
    // Only the token's hash goes to the session row; the plain token exists just in the answer.
    await operators.openSession(operator.id, hashSecret(token), now, now + sessionHours * 3600 * 1000, trx)
    await ctx.repos.audit.record(
      { operatorId: operator.id, action: 'sign_in', targetKind: 'operator', targetId: operator.id, createdAt: now },
      trx,
    )
  })
  return token
}
