import { http } from '../http'
import type { Grade, NearbySchool, SchoolItem } from '@pellmo/wire/school'
import { dataOf, listOf, type CallOptions, type Paging } from './common'

export type { Grade } from '@pellmo/wire/school'

/** A school as /school/search lists it; /school/around adds its distance from the phone in kilometres. */
export type School = SchoolItem & Partial<Pick<NearbySchool, 'distance'>>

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
