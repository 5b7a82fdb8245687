import { http } from '../http'
import { dataOf, listOf, type ActorParams, type CallOptions } from './common'
import type { DataOf } from '@pellmo/wire/common'
import type {
  BlockedAnswer,
  ReportCategoriesAnswer,
  reportDetailLength,
  ReportKind,
  reportKinds,
} from '@pellmo/wire/moderation'
import type { ToggleState } from './post'

/** What a report or a block names. */
export type { ReportKind } from '@pellmo/wire/moderation'

export const REPORT_KINDS: typeof reportKinds = [
  'post',
  'comment',
  'subcomment',
  'wall',
  'wallcomment',
  'user',
  'message',
]

/** A category the campus team defined; `free_text` 1 asks the student to describe the problem. */
export type ReportCategory = DataOf<typeof ReportCategoriesAnswer>[number]

export function fetchReportCategories(options: CallOptions = {}): Promise<ReportCategory[]> {
  return dataOf(http.get<ReportCategory[]>('/report/categories'), options).then(listOf)
}

/** The longest description the backend keeps. */
export const REPORT_DETAIL_LENGTH: typeof reportDetailLength = 200

export function sendReport(
  params: ActorParams & { kind: ReportKind; target_id: number | string; category_id: number; detail?: string },
  options: CallOptions = {},
): Promise<unknown> {
  return dataOf(http.post<unknown>('/report/add', params), options)
}

/** Blocks (state 1) or unblocks (0) a post for the acting student; `kind` "wall" names a wall post. */
export function blockPost(
  params: ActorParams & { post_id: number; state: ToggleState; kind?: 'post' | 'wall' },
  options: CallOptions = {},
): Promise<unknown> {
  return dataOf(http.post<unknown>('/block/post', params), options)
}

export function blockPerson(
  params: ActorParams & { target_id: number | string; state: ToggleState },
  options: CallOptions = {},
): Promise<unknown> {
  return dataOf(http.post<unknown>('/block/people', params), options)
}

/** What the student blocked, as the settings list shows it. */
export type BlockedList = DataOf<typeof BlockedAnswer>

export function fetchBlocked(params: ActorParams, options: CallOptions = {}): Promise<BlockedList> {
  return dataOf(http.get<BlockedList>('/block/list', params), options).then((data) => ({
    people: Array.isArray(data?.people) ? data.people : [],
    posts: Array.isArray(data?.posts) ? data.posts : [],
  }))
}

/** Appeals a moderation decision the student was told of; one appeal per decision. */
export function sendAppeal(
  params: ActorParams & { decision_id: number; text: string },
  options: CallOptions = {},
): Promise<unknown> {
  return dataOf(http.post<unknown>('/appeal/add', params), options)
}
