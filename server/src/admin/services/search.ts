/*
 * Searches content or people one page at a time and gives out phone numbers. People results carry
 * masked numbers; a full one is returned only by revealPhone, which records who asked.
 */
import { NotFound } from '../../services/errors.js'
import type { OperatorSession } from '../auth/session.js'
import type { ConsoleContext } from '../context.js'
import type { SearchableKind } from '../repositories/moderation.js'

/** "138****5678": enough to tell two numbers apart on a call, not enough to call anyone. */
export function maskPhone(phone: string): string {
  // Under seven characters the three leading and four trailing ones would overlap, so all are
  // starred. An eleven-digit number keeps those seven and gets 11 - 7 = 4 stars.
  if (phone.length < 7) return '*'.repeat(phone.length)
  return `${phone.slice(0, 3)}${'*'.repeat(phone.length - 7)}${phone.slice(-4)}`
}

/** One page of what matches, and how many match in all. */
export async function searchContent(
  ctx: ConsoleContext,
  kind: SearchableKind,
  words: string,
  offset: number,
  limit: number,
) {
  const { content } = ctx.repos
  if (kind !== 'user') {
    const [total, items] = await Promise.all([
      content.searchCount(kind, words),
      content.search(kind, words, offset, limit),
    ])
    return { total, items }
  }
  const [total, people] = await Promise.all([
    content.searchPeopleCount(words),
    content.searchPeople(words, offset, limit),
  ])
  const items = await Promise.all(
    people.map(async (person) => {
      // One lookup per person on the page. A person with no user row gets an empty phone instead
      // of failing the whole search.
      const user = await ctx.app.repos.users.findById(person.id)
      return { ...person, phone: user === null ? '' : maskPhone(user.telephone) }
    }),
  )
  return { total, items }
}

export async function revealPhone(ctx: ConsoleContext, operator: OperatorSession, peopleId: number): Promise<string> {
  const user = await ctx.app.repos.users.findById(peopleId)
  if (user === null) throw new NotFound('用户不存在')
  // Awaited before the number is returned, so if the entry cannot be written the caller gets an
  // error and no number.
  await ctx.repos.audit.record({
    operatorId: operator.operatorId,
    action: 'reveal_phone',
    targetKind: 'user',
    targetId: peopleId,
    createdAt: ctx.app.now(),
  })
  return user.telephone
}
