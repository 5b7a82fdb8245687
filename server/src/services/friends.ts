import type { AppContext } from '../context.js'
import { lockKeys } from '../db/locks.js'
import { countAct } from './acts.js'
import { Invalid, NotFound } from './errors.js'

export type Relationship = '0' | '1' | '2' | '-1'

export function relationshipOf(following: boolean, followedBack: boolean): Relationship {
  if (following) return followedBack ? '1' : '0'
  return followedBack ? '2' : '-1'
}

export interface FocusOutcome {
  readonly relationship: Relationship
  readonly fans: number
  readonly focus: number
}

/** Follows or unfollows: to `wanted` when given, else the other way from now. */
export function setFocus(
  ctx: AppContext,
  peopleId: number,
  targetId: number,
  wanted: 0 | 1 | undefined,
): Promise<FocusOutcome> {
  if (peopleId === targetId) return Promise.reject(new Invalid('不能关注自己'))
  const { follows, users } = ctx.repos
  return ctx.store.db.transaction().execute(async (trx) => {
    await countAct(ctx, peopleId, 'toggle', trx)
    await lockKeys(trx, ctx.store.dialect, [`follow:${peopleId}:${targetId}`])
    if ((await users.counters(targetId, trx)) === null) throw new NotFound('用户不存在')
    const held = await follows.isFollowing(peopleId, targetId, trx)
    const want = wanted ?? (held ? 0 : 1)
    if (want === 1 && !held) await follows.follow(peopleId, targetId, ctx.now(), trx)
    if (want === 0 && held) await follows.unfollow(peopleId, targetId, trx)
    const followedBack = await follows.isFollowing(targetId, peopleId, trx)
    const target = await users.counters(targetId, trx)
    const self = await users.counters(peopleId, trx)
    return {
      relationship: relationshipOf(want === 1, followedBack),
      fans: target?.fans_count ?? 0,
      focus: self?.focus_count ?? 0,
    }
  })
}
