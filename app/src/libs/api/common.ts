import type { UserInfo } from '@/store'
import type { ApiResponse } from '../http'

/** How a screen hears of a failed call; the HttpClient's toast has told the student either way. */
export interface CallOptions {
  /**
   * Reject with the HttpClient's error, so that the screen can offer to try again in place.
   * Without it the call settles only with an answer and the caller's continuation never runs.
   */
  retryable?: boolean
}

/**
 * The contract of every backend call a screen makes: it settles only with an answer, unless the
 * screen asked for a retryable call. A failure has already been shown by the HttpClient's toast;
 * a screen adds no toast of its own, only the way to try again.
 */
export function onlyAnswered<T>(call: Promise<T>, options: CallOptions = {}): Promise<T> {
  return options.retryable ? call : call.catch(() => new Promise<T>(() => {}))
}

/** The `data` of an answered call. */
export function dataOf<T>(call: Promise<ApiResponse<T>>, options: CallOptions = {}): Promise<T> {
  return onlyAnswered(call, options).then(({ data }) => data)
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
