/*
 * Changes who follows whom and builds the follow screens' lists. A change runs in one transaction
 * that counts the act, takes a lock for the pair, reads the present state, writes only when that
 * differs from the wanted one, and then reads back the counters for the answer. The lists come
 * from the follows repository with both directions of the viewer's relation on each row, and are
 * mapped to cards here. Both paths put the two directions through the same function, so a
 * relationship code means the same everywhere.
 */
import type { AppContext } from '../context.js'
import { lockKeys } from './locks.js'
import { countAct } from './acts.js'
import type { UrlResolver } from './presenter.js'
import type { ListedPerson } from '../repositories/follows.js'
import { Invalid, NotFound } from './errors.js'

/**
 * Seen from the viewer's side: '0' is following without being followed back, '1' is mutual, '2' is
 * being followed only, and '-1' is neither.
 */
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
  // The function is not async, so a plain throw would escape before the caller had a promise to
  // catch it on.
  if (peopleId === targetId) return Promise.reject(new Invalid('不能关注自己'))
  const { follows, users, notices } = ctx.repos
  return ctx.store.db.transaction().execute(async (trx) => {
    await countAct(ctx, peopleId, 'toggle', trx)
    // Must come before the follow state is read, or two quick toggles could both see the same
    // state. The key has a direction: 3 following 8 and 8 following 3 take different locks.
    await lockKeys(trx, ctx.store.dialect, [`follow:${peopleId}:${targetId}`])
    if ((await users.counters(targetId, trx)) === null) throw new NotFound('用户不存在')
    const held = await follows.isFollowing(peopleId, targetId, trx)
    // Only undefined flips the state; a wanted 0 is kept, because ?? does not treat it as missing.
    const want = wanted ?? (held ? 0 : 1)
    // The notice depends on the follow call's own result too, so a follow that reports no change
    // tells the target nothing.
    if (want === 1 && !held && (await follows.follow(peopleId, targetId, ctx.now(), trx)))
      await notices.record({ ownerId: targetId, actorId: peopleId, kind: 'follow', createdAt: ctx.now() }, trx)
    if (want === 0 && held) await follows.unfollow(peopleId, targetId, trx)
    const followedBack = await follows.isFollowing(targetId, peopleId, trx)
    // Read again after the write and within the same transaction, so the counts answered are not
    // those from before the toggle.
    const target = await users.counters(targetId, trx)
    const self = await users.counters(peopleId, trx)
    return {
      relationship: relationshipOf(want === 1, followedBack),
      fans: target?.fans_count ?? 0,
      focus: self?.focus_count ?? 0,
    }
  })
}

/** The longest list a follow screen shows; the screens have no paging. */
export const followListLimit = 500

export interface PersonCard {
  readonly id: number
  readonly name: string
  readonly headpic: string
  readonly content: string
}

/**
 * Accepts a flag as either a number or a boolean, since Number(true) is also 1.
 */
const truthy = (value: number | boolean) => Number(value) === 1

export function cardOf(person: ListedPerson, url: UrlResolver): PersonCard {
  return { id: person.id, name: person.name, headpic: url(person.headpic), content: person.content }
}

export function relationshipSeen(person: ListedPerson): Relationship {
  return relationshipOf(truthy(person.viewer_follows), truthy(person.follows_viewer))
}

/** Whom `ownerId` follows, each with the viewer's own follow state towards them. */
export async function followList(ctx: AppContext, ownerId: number, viewerId: number, url: UrlResolver) {
  const people = await ctx.repos.follows.followees(ownerId, viewerId, followListLimit)
  return people.map((person) => ({
    target_id: person.id,
    target: cardOf(person, url),
    relationship: relationshipSeen(person),
  }))
}

/** Who follows `ownerId`, each with the viewer's own follow state towards them. */
export async function fanList(ctx: AppContext, ownerId: number, viewerId: number, url: UrlResolver) {
  const people = await ctx.repos.follows.followers(ownerId, viewerId, followListLimit)
  return people.map((person) => ({ people: cardOf(person, url), relationship: relationshipSeen(person) }))
}

/** Those the student follows who follow back. */
export async function friendList(ctx: AppContext, ownerId: number, url: UrlResolver) {
  const people = await ctx.repos.follows.mutuals(ownerId, followListLimit)
  return people.map((person) => ({ target: cardOf(person, url) }))
}
