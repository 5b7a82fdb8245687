/*
 * Reads the interest-feed categories as an array; without `retryable` a failed call never settles,
 * so the caller's continuation doesn't run.
 */
import { http } from '../http'
import type { DataOf } from '@pellmo/wire/common'
import type { PartsAnswer } from '@pellmo/wire/post'
import { dataOf, listOf, type CallOptions } from './common'

/** One interest-feed category. */
export type Part = DataOf<typeof PartsAnswer>[number]

export function fetchParts(options: CallOptions = {}): Promise<Part[]> {
  return dataOf(http.get<Part[]>('/part/all'), options).then(listOf)
}
