import { http } from '../http'
import { dataOf, listOf, type Paging } from './common'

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

export function fetchGrades(): Promise<Grade[]> {
  return dataOf(http.get<Grade[]>('/school/grade')).then(listOf)
}

/** The schools nearest to a WGS-84 position, nearest first, with their distances. */
export function fetchNearbySchools(position: { lon: number; lat: number }): Promise<School[]> {
  return dataOf(http.get<School[]>('/school/around', position)).then(listOf)
}

/** The backend's guesses for a student who has not typed anything yet. */
export function suggestSchools(paging: Paging): Promise<School[]> {
  return dataOf(http.get<School[]>('/school/search', { index: '-1', ...paging })).then(listOf)
}

export function searchSchools(query: Paging & { content: string }): Promise<School[]> {
  return dataOf(http.get<School[]>('/school/search', { index: '1', ...query })).then(listOf)
}
