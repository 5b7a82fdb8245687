import type { AppContext } from '../context.js'
import { localTimeText } from '../http/time.js'
import type { UrlResolver } from '../http/urls.js'
import type { ListedPost } from '../repositories/profile-posts.js'
import type { Post } from '../schemas/post.js'
import { NotFound } from './errors.js'

export function listedPost(row: ListedPost, url: UrlResolver, timeZone: string): Post {
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    picture: row.picture === '' ? '' : row.picture.split(',').map(url).join(','),
    topic: row.topic,
    part_id: row.part_id,
    createdAt: localTimeText(row.created_at, timeZone),
    people: {
      id: row.people_id,
      name: row.people_name,
      headpic: url(row.people_headpic),
      school: { id: row.school_id, name: row.school_name, logo: url(row.school_logo) },
    },
    good: row.good_count,
    mygood: row.liked === null ? '0' : '1',
    collect: row.collect_count,
    mycollect: row.collected === null ? 0 : 1,
    comment: row.comment_count,
    myfocus: row.following === null ? 0 : 1,
  }
}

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
