/*
 * Builds `UserInfo` records and their counters from stored rows. Both loaders fetch a profile and
 * shape it with `userInfoOf`, which passes picture values through the caller's `url`;
 * `countersFrom` names the counts for it and for `countersOf` alike. When nothing is found, the
 * loaders answer null but `countersOf` answers zeros.
 */
import type { AppContext } from '../context.js'
import type { UrlResolver } from './presenter.js'
import type { Executor } from '../repositories/executor.js'
import type { StoredCounters, UserProfile } from '../repositories/users.js'
import type { Counters, UserInfo } from '@pellmo/wire/people'

/** The counters a profile shows, as stored beside the user (zero for nobody). */
export async function countersOf(ctx: AppContext, userId: number, trx: Executor = ctx.store.db): Promise<Counters> {
  const stored = await ctx.repos.users.counters(userId, trx)
  return stored === null ? { fans: 0, focus: 0, good: 0 } : countersFrom(stored)
}

const countersFrom = (row: StoredCounters): Counters => ({
  fans: row.fans_count,
  focus: row.focus_count,
  good: row.good_count,
})

/**
 * Pass `trx` to read within an open transaction; otherwise the store's own `db` is used.
 */
export async function loadUserInfo(
  ctx: AppContext,
  userId: number,
  url: UrlResolver,
  trx: Executor = ctx.store.db,
): Promise<UserInfo | null> {
  const profile = await ctx.repos.users.findProfile(userId, trx)
  return profile === null ? null : userInfoOf(profile, url)
}

/** Someone's record as another user sees it, with `myfocus` 1 when the viewer follows them. */
export async function loadUserInfoSeenBy(
  ctx: AppContext,
  userId: number,
  viewerId: number,
  url: UrlResolver,
): Promise<(UserInfo & { myfocus: number }) | null> {
  // The follow state arrives with the profile, so no second query is made here for `myfocus`.
  const profile = await ctx.repos.users.findProfileSeenBy(userId, viewerId)
  return profile === null ? null : { ...userInfoOf(profile, url), myfocus: profile.followed ? 1 : 0 }
}

/**
 * The profile row carries the three count columns itself, which is why `countersFrom` accepts it
 * directly.
 */
function userInfoOf(profile: UserProfile, url: UrlResolver): UserInfo {
  return {
    id: profile.id,
    name: profile.name,
    headpic: url(profile.headpic),
    sex: profile.sex,
    grade: profile.grade_id,
    school: { id: profile.school_id, name: profile.school_name, logo: url(profile.school_logo) },
    pellmoid: profile.pellmoid,
    content: profile.content,
    ...countersFrom(profile),
    backpicture: url(profile.backpicture),
  }
}
