import type { Settings } from '../config.js'
import { localTimeText } from '../http/time.js'
import type { Executor } from '../repositories/executor.js'
import { Forbidden } from '../services/errors.js'

/**
 * A suspended student is refused at sign-in with the end of the suspension and its reason; the
 * suspension already ended every session they had.
 */
export async function refuseSuspended(trx: Executor, settings: Settings, peopleId: number, now: number): Promise<void> {
  const suspension = await trx
    .selectFrom('suspensions')
    .select(['until', 'reason'])
    .where('people_id', '=', peopleId)
    .where('lifted_at', 'is', null)
    .where('until', '>', now)
    .orderBy('until', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (suspension === undefined) return
  throw new Forbidden(`账号已被封禁至${localTimeText(suspension.until, settings.timezone)}，原因：${suspension.reason}`)
}
