import type { AppContext } from '../context.js'
import { NotFound } from './errors.js'

/** The collected (0) or liked (1) list, as the profile's tabs number them. */
export const markedList = (index: number) => (index === 0 ? 'post_collects' : 'post_goods')

/** A background for a student: the one they were given, else any of the offered ones. */
export async function backgroundOf(ctx: AppContext, peopleId: number): Promise<string> {
  const profile = await ctx.repos.users.findProfile(peopleId)
  if (profile === null) throw new NotFound('用户不存在')
  if (profile.backpicture !== '') return profile.backpicture
  return (await ctx.repos.backgrounds.pickRandom()) ?? ''
}

/** Gives the student another of the offered backgrounds (a different one while there are two). */
export async function changeBackground(ctx: AppContext, peopleId: number): Promise<string> {
  const current = await ctx.repos.users.findProfile(peopleId)
  if (current === null) throw new NotFound('用户不存在')
  const picked = await ctx.repos.backgrounds.pickOther(current.backpicture)
  if (picked === null) return current.backpicture
  await ctx.repos.users.setBackground(peopleId, picked)
  return picked
}
