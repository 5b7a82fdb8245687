import { http } from '../http'
import { dataOf, listOf, type ActorParams, type CallOptions } from './common'
import type { DataOf } from '@pellmo/wire/common'
import type { FansListAnswer, FocusListAnswer, FriendListAnswer, SetFocusAnswer } from '@pellmo/wire/friends'
import type { ToggleState } from './post'

/** The follow-state code ("0" following, "1" both ways, "2" they follow back only, "-1" neither) and both counters after it. */
export type FocusAnswer = DataOf<typeof SetFocusAnswer>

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

/** A person as the follow lists show them. */
export type { PersonCard } from '@pellmo/wire/friends'

export type FocusRow = DataOf<typeof FocusListAnswer>[number]

export type FansRow = DataOf<typeof FansListAnswer>[number]

/** A mutual follow: the other student is `target`. */
export type FriendRow = DataOf<typeof FriendListAnswer>[number]

/**
 * Follow and fan lists are read quietly, without a message: a failure leaves the list empty, or,
 * for a screen that offers to try again, rejects.
 */
function quietList<T>(path: string, ownerId: number | string, options: CallOptions): Promise<T[]> {
  const call = http.get<T[]>(path, { people_id: ownerId }, { quiet: true }).then(({ data }) => listOf(data))
  if (options.retryable) return call
  return call.catch((error: unknown) => {
    console.warn(`${path} failed`, error)
    return []
  })
}

/** Whom `ownerId` follows, with the signed-in student's own follow code for each. */
export function fetchFocusList(ownerId: number | string, options: CallOptions = {}): Promise<FocusRow[]> {
  return quietList<FocusRow>('/friends/focus', ownerId, options)
}

/** Who follows `ownerId`, with the signed-in student's own follow code for each. */
export function fetchFansList(ownerId: number | string, options: CallOptions = {}): Promise<FansRow[]> {
  return quietList<FansRow>('/friends/fans', ownerId, options)
}

/** The signed-in student's mutual follows; settles only with an answer. */
export function fetchFriends(params: ActorParams, options: CallOptions = {}): Promise<FriendRow[]> {
  return dataOf(http.get<FriendRow[]>('/friend/get', params), options).then(listOf)
}
