import type { AppContext } from '../context.js'
import { isUniqueViolation } from '../db/errors.js'
import { Conflict, Invalid, NotFound } from './errors.js'

/** How long after a decision its student may appeal it. */
export const appealDays = 20

const dayMs = 24 * 60 * 60 * 1000

/**
 * One appeal per decision, by the student it was about, within the window; a dismissal decided
 * nothing against anyone and a reversed decision has nothing left to appeal.
 */
export async function appeal(ctx: AppContext, peopleId: number, decisionId: number, text: string): Promise<void> {
  const words = text.trim()
  if (words === '') throw new Invalid('请填写申诉理由')
  const decision = await ctx.repos.moderation.decisionOf(decisionId)
  if (decision === null || decision.author_id !== peopleId || decision.decision === 'dismiss') throw new NotFound()
  if (decision.reversed_at !== null) throw new Conflict('该处理已撤销')
  const now = ctx.now()
  if (now >= Number(decision.created_at) + appealDays * dayMs) throw new Invalid(`已超过${appealDays}天申诉期限`)
  try {
    await ctx.repos.moderation.appeal({ decisionId, peopleId, text: words, createdAt: now })
  } catch (error) {
    if (isUniqueViolation(error)) throw new Conflict('你已申诉过该处理')
    throw error
  }
}
