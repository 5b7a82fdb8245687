/*
 * Creates, retires and resets console operators, and lets a signed-in operator change their
 * password, turn on a second factor or sign out. Apart from signOut and startTotpSetup, which make
 * a single write, the functions check their input first and then write the operator row, any
 * session revocations and the audit entry in one transaction, so these hold together or not at
 * all. startTotpSetup and confirmTotp are two halves of one flow, joined by the `totp_secret` kept
 * on the row between the two requests.
 */
import { isUniqueViolation } from '../../db/errors.js'
import { Conflict, Invalid, NotFound } from '../../services/errors.js'
import { hashPassword, minPasswordLength, oneTimePassword, passwordMatches } from '../auth/password.js'
import type { OperatorSession } from '../auth/session.js'
import { matchingStep, newTotpSecret, otpauthUri } from '../auth/totp.js'
import type { ConsoleContext } from '../context.js'
import type { Operator } from '../repositories/operators.js'
import type { OperatorRole } from '../../db/console-tables.js'

export interface NewOperator {
  readonly id: number
  /**
   * The plain one-time password. The repository is handed only its hash, so this result is where
   * it can be read.
   */
  readonly password: string
}

/**
 * Creates an operator with a one-time password, to be replaced at the first sign-in; `by` is the
 * administrator who did it (none for the command that creates the first one).
 */
export async function addOperator(
  ctx: Pick<ConsoleContext, 'repos'> & { readonly app: Pick<ConsoleContext['app'], 'store' | 'now'> },
  name: string,
  role: OperatorRole,
  by: OperatorSession | null,
): Promise<NewOperator> {
  // Anchored at both ends, so the whole name must fit: "张三" passes, while a single character or a
  // name with a space is refused.
  if (!/^[A-Za-z0-9_.\-\u4e00-\u9fff]{2,32}$/.test(name)) throw new Invalid('用户名为2到32个字母、数字或汉字')
  const password = oneTimePassword()
  // Hashed before the transaction opens, so the transaction is not held open while the hash is
  // computed.
  const passwordHash = await hashPassword(password)
  const now = ctx.app.now()
  try {
    const id = await ctx.app.store.db.transaction().execute(async (trx) => {
      const created = await ctx.repos.operators.create(name, passwordHash, role, now, trx)
      // An entry needs the id of an acting operator, so a creation with `by` null leaves none.
      if (by !== null)
        await ctx.repos.audit.record(
          {
            operatorId: by.operatorId,
            action: 'create',
            targetKind: 'operator',
            targetId: created,
            after: { name, role },
            createdAt: now,
          },
          trx,
        )
      return created
    })
    return { id, password }
  } catch (error) {
    // A taken name is found by the failed insert rather than by a lookup beforehand, so two
    // simultaneous requests for one name cannot both pass a check and go on. Other errors leave
    // unchanged.
    if (isUniqueViolation(error)) throw new Conflict('该用户名已存在')
    throw error
  }
}

/**
 * Ends the session it was called with and no other; the time of revocation is the app's clock.
 */
export async function signOut(ctx: ConsoleContext, session: OperatorSession): Promise<void> {
  await ctx.repos.operators.revokeSession(session.sessionId, ctx.app.now())
}

/**
 * Reads the row afresh by the session's operator id, so the checks on the password hash and the
 * second factor work on what is stored now.
 */
async function ownRecord(ctx: ConsoleContext, session: OperatorSession): Promise<Operator> {
  const operator = await ctx.repos.operators.findById(session.operatorId)
  if (operator === null) throw new NotFound()
  return operator
}

/** Replaces the password; every other session of the operator ends with the old one. */
export async function changePassword(ctx: ConsoleContext, session: OperatorSession, current: string, next: string) {
  const operator = await ownRecord(ctx, session)
  // A live session is not enough to replace the password: the current one has to be proved before
  // the new one is judged.
  if (!(await passwordMatches(operator.password_hash, current))) throw new Invalid('当前密码不正确')
  if (next.length < minPasswordLength) throw new Invalid(`新密码至少${minPasswordLength}位`)
  // Comparing the plain texts is sufficient because `current` has just been matched against the
  // stored hash.
  if (next === current) throw new Invalid('新密码不能与当前密码相同')
  const passwordHash = await hashPassword(next)
  const now = ctx.app.now()
  await ctx.app.store.db.transaction().execute(async (trx) => {
    // Clears, in the same update as the new hash, the flag that resetOperator sets.
    await ctx.repos.operators.update(operator.id, { password_hash: passwordHash, must_change_password: 0 }, trx)
    // Passing this session's id spares it, so the operator stays signed in here; retireOperator
    // and resetOperator pass null to spare none.
    await ctx.repos.operators.revokeOthers(operator.id, session.sessionId, now, trx)
    await ctx.repos.audit.record(
      {
        operatorId: operator.id,
        action: 'change_password',
        targetKind: 'operator',
        targetId: operator.id,
        createdAt: now,
      },
      trx,
    )
  })
}

/** A new secret to scan; the second factor is on only once a code made from it is confirmed. */
export async function startTotpSetup(ctx: ConsoleContext, session: OperatorSession) {
  const operator = await ownRecord(ctx, session)
  // Without this refusal a new secret would overwrite the one the operator's authenticator is
  // already using.
  if (operator.totp_enabled === 1) throw new Conflict('动态验证码已开启')
  const secret = newTotpSecret()
  // Stored without touching `totp_enabled`. Starting again before confirming replaces the secret,
  // so only the latest one can be confirmed.
  await ctx.repos.operators.update(operator.id, { totp_secret: secret })
  return { secret, uri: otpauthUri(secret, operator.name) }
}

export async function confirmTotp(ctx: ConsoleContext, session: OperatorSession, code: string): Promise<void> {
  const operator = await ownRecord(ctx, session)
  if (operator.totp_enabled === 1) throw new Conflict('动态验证码已开启')
  // A setup that was never started and a code that matches no step both come out as null and get
  // the same answer.
  const step = operator.totp_secret === null ? null : matchingStep(operator.totp_secret, code, ctx.app.now())
  if (step === null) throw new Invalid('动态验证码不正确')
  const now = ctx.app.now()
  await ctx.app.store.db.transaction().execute(async (trx) => {
    // The step that the code matched is saved in the same update that turns the factor on;
    // resetOperator clears both.
    await ctx.repos.operators.update(operator.id, { totp_enabled: 1, totp_last_step: step }, trx)
    await ctx.repos.audit.record(
      { operatorId: operator.id, action: 'enable_totp', targetKind: 'operator', targetId: operator.id, createdAt: now },
      trx,
    )
  })
}

/** A retired operator's sessions end and their name no longer signs in. */
export async function retireOperator(ctx: ConsoleContext, by: OperatorSession, id: number): Promise<void> {
  if (id === by.operatorId) throw new Invalid('不能停用自己')
  const operator = await ctx.repos.operators.findById(id)
  if (operator === null) throw new NotFound()
  const now = ctx.app.now()
  await ctx.app.store.db.transaction().execute(async (trx) => {
    // The row is kept and only marked, so audit entries that name this id still have an operator
    // to point to.
    await ctx.repos.operators.update(id, { retired_at: now }, trx)
    await ctx.repos.operators.revokeOthers(id, null, now, trx)
    await ctx.repos.audit.record(
      {
        operatorId: by.operatorId,
        action: 'retire',
        targetKind: 'operator',
        targetId: id,
        before: { name: operator.name, role: operator.role },
        createdAt: now,
      },
      trx,
    )
  })
}

/**
 * For an operator who lost their password or their authenticator: a new one-time password, the
 * second factor off until they turn it on again, and every session of theirs ended.
 */
export async function resetOperator(ctx: ConsoleContext, by: OperatorSession, id: number): Promise<NewOperator> {
  // One's own password goes through changePassword instead, which asks for the current one.
  if (id === by.operatorId) throw new Invalid('不能重置自己，请在账号安全中修改')
  const operator = await ctx.repos.operators.findById(id)
  // A retired operator counts as not found, so a reset cannot hand out a new password for a closed
  // account.
  if (operator === null || operator.retired_at !== null) throw new NotFound()
  const password = oneTimePassword()
  const passwordHash = await hashPassword(password)
  const now = ctx.app.now()
  await ctx.app.store.db.transaction().execute(async (trx) => {
    // With the flag at 0 startTotpSetup is open again, and with the secret gone confirmTotp
    // refuses codes from the old authenticator.
    await ctx.repos.operators.update(
      id,
      {
        password_hash: passwordHash,
        must_change_password: 1,
        totp_enabled: 0,
        totp_secret: null,
        totp_last_step: null,
      },
      trx,
    )
    await ctx.repos.operators.revokeOthers(id, null, now, trx)
    // Records who reset whom, with no before or after, so neither the password nor its hash enters
    // the audit entry.
    await ctx.repos.audit.record(
      { operatorId: by.operatorId, action: 'reset', targetKind: 'operator', targetId: id, createdAt: now },
      trx,
    )
  })
  return { id, password }
}
