import { http } from '../http'
import { dataOf, listOf, type CallOptions, type Paging } from './common'

export interface Grade {
  id: number | string
  name: string
}

/** A school as /school/around and /school/search list it. */
export interface School {
  id: number | string
  name: string
  logo: string
  /** Kilometres from the phone; only /school/around sends it. */
  distance?: number | string
}

export function fetchGrades(options: CallOptions = {}): Promise<Grade[]> {
  return dataOf(http.get<Grade[]>('/school/grade'), options).then(listOf)
}

/** The schools nearest to a WGS-84 position, nearest first, with their distances. */
export function fetchNearbySchools(
  position: { lon: number; lat: number },
  options: CallOptions = {},
): Promise<School[]> {
  return dataOf(http.get<School[]>('/school/around', position), options).then(listOf)
}

/** The backend's guesses for a student who has not typed anything yet. */
export function suggestSchools(paging: Paging, options: CallOptions = {}): Promise<School[]> {
  return dataOf(http.get<School[]>('/school/search', { index: '-1', ...paging }), options).then(listOf)
}

export function searchSchools(query: Paging & { content: string }, options: CallOptions = {}): Promise<School[]> {
  return dataOf(http.get<School[]>('/school/search', { index: '1', ...query }), options).then(listOf)
}
