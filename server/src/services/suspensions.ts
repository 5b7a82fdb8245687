import type { Executor } from '../repositories/executor.js'
import { Forbidden } from './errors.js'
import type { TimeText } from './presenter.js'
import { hashSecret } from './tokens.js'
import type { RestrictionKind } from '../db/console-tables.js'

/** The end of a suspension for good; shown as "永久". */
export const forever = Number.MAX_SAFE_INTEGER

export interface Restriction {
  readonly until: number
  readonly reason: string
}

/** The restriction of a kind in force now, the one that ends last; null when there is none. */
export async function activeRestriction(
  trx: Executor,
  kind: RestrictionKind,
  peopleId: number,
  now: number,
): Promise<Restriction | null> {
  const row = await trx
    .selectFrom('suspensions')
    .select(['until', 'reason'])
    .where('people_id', '=', peopleId)
    .where('kind', '=', kind)
    .where('lifted_at', 'is', null)
    .where('until', '>', now)
    .orderBy('until', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row === undefined ? null : { until: Number(row.until), reason: row.reason }
}

function endText(until: number, time: TimeText): string {
  return until >= forever ? '永久' : `至${time(until)}`
}

/** What a suspended student reads: when it ends and why. */
function suspensionText(suspension: Restriction, time: TimeText): string {
  const end = suspension.until >= forever ? '已被永久封禁' : `已被封禁至${time(suspension.until)}`
  return `账号${end}，原因：${suspension.reason}`
}

/**
 * A suspended student is refused at sign-in with the end of the suspension and its reason; the
 * suspension already ended every session they had.
 */
export async function refuseSuspended(trx: Executor, time: TimeText, peopleId: number, now: number): Promise<void> {
  const suspension = await activeRestriction(trx, 'suspend', peopleId, now)
  if (suspension !== null) throw new Forbidden(suspensionText(suspension, time))
}

/** A limited student may read, chat and like, but not publish or comment. */
export async function refuseLimited(trx: Executor, time: TimeText, peopleId: number, now: number): Promise<void> {
  const limit = await activeRestriction(trx, 'limit', peopleId, now)
  if (limit !== null) throw new Forbidden(`你已被限制发布${endText(limit.until, time)}，原因：${limit.reason}`)
}

/**
 * Why a presented token no longer signs anyone in, when the reason is a suspension: the student
 * who was signed in when it began reads its end and reason instead of a bare "请先登录".
 */
export async function suspendedSessionText(
  trx: Executor,
  time: TimeText,
  token: string,
  now: number,
): Promise<string | null> {
  const session = await trx
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', hashSecret(token))
    .executeTakeFirst()
  if (session === undefined) return null
  const suspension = await activeRestriction(trx, 'suspend', session.user_id, now)
  return suspension === null ? null : suspensionText(suspension, time)
}
