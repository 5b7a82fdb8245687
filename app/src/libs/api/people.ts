import { TOKEN_KEY } from '@/platform'
import type { Counters, SingleInfo, UserInfo } from '@pellmo/wire/people'
import { useStore, type UserInfo as StoredInfo } from '@/store'
import { forgetStored, readStored, writeStored } from '../best-effort-storage'
import { http, type ApiResponse } from '../http'
import { dataOf, onlyAnswered, textOf, type ActorParams, type CallOptions } from './common'
import { ticketFor, useUpTicket } from './phone-proof'

/** Profile completion's choices, carried from screen to screen as JSON in `params`. */
export interface RegistrationDraft {
  telephone: string
  /** 1 "男", 0 "女". */
  sex: number
  grade: number | string
  school_id?: number | string
}

/** /people/login: `code` 0 with the account's record, or `code` 1 when the number has no account yet. */
export type LoginAnswer = (ApiResponse<UserInfo> & { code: 0 }) | (ApiResponse<null> & { code: 1 })

export type { Counters } from '@pellmo/wire/people'

function signedIn<T>(answer: ApiResponse<T>): ApiResponse<T> {
  if (typeof answer.token === 'string' && answer.token) writeStored(TOKEN_KEY, answer.token)
  if (answer.code === 0) useUpTicket()
  return answer
}

export function login(telephone: string, options: CallOptions = {}): Promise<LoginAnswer> {
  return onlyAnswered(
    http.post<UserInfo | null>('/people/login', { telephone, ...ticketFor(telephone) }),
    options,
  ).then((answer) => signedIn(answer) as LoginAnswer)
}

/** The new account's record. */
export function register(draft: RegistrationDraft, options: CallOptions = {}): Promise<UserInfo> {
  const { telephone, sex, grade, school_id } = draft
  return onlyAnswered(
    http.post<UserInfo>('/people/register', { telephone, sex, grade, school_id, ...ticketFor(telephone) }),
    options,
  ).then((answer) => signedIn(answer).data)
}

/** Signs out: the Store and storage forget the user, and the backend revokes the session. */
export function logout(): void {
  const store = useStore()
  store.setInfo({})
  forgetStored('info')
  // Without a session there is nothing to revoke, and asking anyway would only be refused.
  if (!readStored<string>(TOKEN_KEY)) return
  // Sent while the token is still stored: the request layer presents it as the request leaves.
  http.post('/people/logout', {}, { quiet: true }).catch((error: unknown) => {
    // Signing out needs no answer: an unrevoked token still expires at the backend.
    console.warn('logout not delivered', error)
  })
  forgetStored(TOKEN_KEY)
}

/** Someone's record as the acting student sees it (`myfocus` says whether they follow them). */
export function fetchPerson(
  params: ActorParams & { target_id: StoredInfo['id'] },
  options: CallOptions = {},
): Promise<SingleInfo> {
  return dataOf(http.get<SingleInfo>('/people/single', params), options)
}

/** The acting student's follow and like counters. */
export function fetchCounters(params: ActorParams): Promise<Counters> {
  return dataOf(http.get<Counters>('/people/base', params))
}

/** Tells the backend the student is back in the app, with the installed version. */
export function reportVisit(params: ActorParams & { version: string }): Promise<void> {
  return onlyAnswered(http.post<null>('/people/getin', params)).then(() => undefined)
}

/** One field of the own profile, as the edit screens change them one at a time. */
export type ProfileEdit =
  { name: string } | { sex: number } | { grade: number | string } | { content: string } | { headpic: string }

/** Changes one field of the signed-in student's profile; resolves with the value the backend stored. */
export function updateProfile(
  params: { id: StoredInfo['id'] } & ProfileEdit,
  options: CallOptions = {},
): Promise<string | number> {
  return dataOf(http.post<string | number>('/people/update', params), options)
}

/** Asks for another background; resolves with the one the backend assigned. */
export function changeBackground(params: ActorParams): Promise<string> {
  return dataOf(http.post<string>('/people/backpic', params)).then(textOf)
}
