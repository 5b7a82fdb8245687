import type { AppContext } from '../context.js'
import type { UrlResolver } from '../http/urls.js'
import type { Executor } from '../repositories/executor.js'
import type { Counters, UserInfo } from '../schemas/people.js'

export async function countersOf(ctx: AppContext, userId: number, trx: Executor = ctx.store.db): Promise<Counters> {
  const { fans, focus } = await ctx.repos.follows.counts(userId, trx)
  return { fans, focus, good: 0 }
}

export async function loadUserInfo(
  ctx: AppContext,
  userId: number,
  url: UrlResolver,
  trx: Executor = ctx.store.db,
): Promise<UserInfo | null> {
  const profile = await ctx.repos.users.findProfile(userId, trx)
  if (profile === null) return null
  const counters = await countersOf(ctx, userId, trx)
  return {
    id: profile.id,
    name: profile.name,
    headpic: url(profile.headpic),
    sex: profile.sex,
    grade: profile.grade_id,
    school: { id: profile.school_id, name: profile.school_name, logo: url(profile.school_logo) },
    pellmoid: profile.pellmoid,
    content: profile.content,
    ...counters,
    backpicture: url(profile.backpicture),
  }
}
