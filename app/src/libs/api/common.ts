import type { UserInfo } from '@/store'
import type { ApiResponse } from '../http'

/**
 * The contract of every backend call a screen makes: it settles only with an answer. A failure
 * has already been shown by the HttpClient's toast, so the promise never settles and the caller's
 * continuation does not run; no screen catches, retries or words a failure of its own.
 */
export function onlyAnswered<T>(call: Promise<T>): Promise<T> {
  return call.catch(() => new Promise<T>(() => {}))
}

/** The `data` of an answered call. */
export function dataOf<T>(call: Promise<ApiResponse<T>>): Promise<T> {
  return onlyAnswered(call).then(({ data }) => data)
}

/** A list answer as an array, whatever the backend sent. */
export function listOf<T>(data: T[] | null | undefined): T[] {
  return Array.isArray(data) ? data : []
}

/** A text answer as a string, whatever the backend sent. */
export function textOf(data: unknown): string {
  return typeof data === 'string' ? data : ''
}

/** The signed-in student acting, as the Store holds their id. */
export type ActorParams = { people_id: UserInfo['id'] }

export type Paging = { offset: number; limit: number }
