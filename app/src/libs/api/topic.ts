/*
 * Fetches topics in one unpaged GET; a failed request shows a toast.
 */
import type { Topic } from '@pellmo/wire/topic'
import { http } from '../http'
import { dataOf, listOf } from './common'

export function fetchTopics(): Promise<Topic[]> {
  return dataOf(http.get<Topic[]>('/topic/all')).then(listOf)
}
