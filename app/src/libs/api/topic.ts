import type { Topic } from '@/store'
import { http } from '../http'
import { dataOf, listOf } from './common'

export function fetchTopics(): Promise<Topic[]> {
  return dataOf(http.get<Topic[]>('/topic/all')).then(listOf)
}
