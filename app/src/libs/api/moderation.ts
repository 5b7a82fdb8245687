import { http } from '../http'
import { dataOf, type ActorParams, type CallOptions } from './common'

/** What a report or a block names. */
export type ReportKind = 'post' | 'comment' | 'subcomment' | 'wall'

export const REPORT_KINDS: readonly ReportKind[] = ['post', 'comment', 'subcomment', 'wall']

export function sendReport(
  params: ActorParams & { kind: ReportKind; target_id: number | string; reason: string },
  options: CallOptions = {},
): Promise<unknown> {
  return dataOf(http.post<unknown>('/warn/report', params), options)
}

export function blockPost(params: ActorParams & { post_id: number }, options: CallOptions = {}): Promise<unknown> {
  return dataOf(http.post<unknown>('/block/post', params), options)
}

export function blockPerson(
  params: ActorParams & { target_id: number | string },
  options: CallOptions = {},
): Promise<unknown> {
  return dataOf(http.post<unknown>('/block/people', params), options)
}
