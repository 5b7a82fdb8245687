import { NotFound } from '../../services/errors.js'
import type { OperatorSession } from '../auth/session.js'
import type { ConsoleContext } from '../context.js'
import type { SearchableKind } from '../repositories/moderation.js'

const pageSize = 20

/** "138****5678": enough to tell two numbers apart on a call, not enough to call anyone. */
export function maskPhone(phone: string): string {
  if (phone.length < 7) return '*'.repeat(phone.length)
  return `${phone.slice(0, 3)}${'*'.repeat(phone.length - 7)}${phone.slice(-4)}`
}

export async function searchContent(ctx: ConsoleContext, kind: SearchableKind, words: string, offset: number) {
  const { content } = ctx.repos
  if (kind !== 'user') return content.search(kind, words, offset, pageSize)
  const people = await content.searchPeople(words, offset, pageSize)
  return Promise.all(
    people.map(async (person) => {
      const user = await ctx.app.repos.users.findById(person.id)
      return { ...person, phone: user === null ? '' : maskPhone(user.telephone) }
    }),
  )
}

export async function revealPhone(ctx: ConsoleContext, operator: OperatorSession, peopleId: number): Promise<string> {
  const user = await ctx.app.repos.users.findById(peopleId)
  if (user === null) throw new NotFound('用户不存在')
  await ctx.repos.audit.record({
    operatorId: operator.operatorId,
    action: 'reveal_phone',
    targetKind: 'user',
    targetId: peopleId,
    createdAt: ctx.app.now(),
  })
  return user.telephone
}
