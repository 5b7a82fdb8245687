import type { Post } from '@/libs/api/post'

/**
 * Someone as every screen of this run has heard of them: how the signed-in student and they follow
 * each other (the follow-state code) and their counters. Fields stay unset until a screen learns them.
 */
export interface Person {
  id: string
  name?: string
  headpic?: string
  /** "0" followed, "1" both ways, "2" they follow back only, "-1" neither. */
  relationship?: string
  focus?: number
  fans?: number
  good?: number
}

/** What an answer may tell of a person. */
export type PersonNews = Partial<Omit<Person, 'id'>> & { id: number | string; myfocus?: number | string }

export type Mark = 'good' | 'collect'

/** Whether a follow-state code means the signed-in student follows the other. */
export function followsCode(code: unknown): boolean {
  return code === '0' || code === '1'
}

/** The code after the signed-in student's own follow changed to `following`; their side stays. */
export function withFollowing(code: string | undefined, following: boolean): string {
  const followedBack = code === '1' || code === '2'
  if (following) return followedBack ? '1' : '0'
  return followedBack ? '2' : '-1'
}

export const isOn = (value: unknown): boolean => String(value) === '1'

/** A post's mark fields: its state as the lists write it, and the count beside it. */
export const markFields = {
  good: { state: 'mygood', count: 'good' },
  collect: { state: 'mycollect', count: 'collect' },
} as const satisfies Record<Mark, { state: keyof Post; count: keyof Post }>
