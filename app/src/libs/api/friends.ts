import { http } from '../http'
import { dataOf, type ActorParams, type CallOptions } from './common'
import type { ToggleState } from './post'

export interface FocusAnswer {
  /** "0" following, "1" both ways, "2" they follow back only, "-1" neither. */
  relationship: string
  fans: number
  focus: number
}

/** Follows or unfollows `target_id`, naming the wanted state. */
export function setFocus(
  params: ActorParams & { target_id: number | string; state: ToggleState },
  options: CallOptions = {},
): Promise<FocusAnswer> {
  return dataOf(http.post<FocusAnswer>('/friends/setfocus', params), options)
}

/** Whether the relationship code means the student follows the other. */
export function follows(relationship: unknown): boolean {
  return relationship === '0' || relationship === '1'
}
