import { http } from '../http'
import { dataOf, listOf, type CallOptions } from './common'

/** One interest-feed category. */
export interface Part {
  id: number
  name: string
}

export function fetchParts(options: CallOptions = {}): Promise<Part[]> {
  return dataOf(http.get<Part[]>('/part/all'), options).then(listOf)
}
