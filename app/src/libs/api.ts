import { webUrl } from '@/config/server'
import { request, TOKEN_KEY } from '@/platform'
import { useStore, type UserInfo } from '@/store'
import { http, type ApiResponse } from './http'
import { forgetStored, writeStored } from './best-effort-storage'

/** What /sms/send answers: the receipt that identifies the message sent. */
export interface SmsReceipt {
  BizId: string
  RequestId: string
}

export interface CodeCheck extends SmsReceipt {
  Code: string
}

/** Profile completion's choices, carried from screen to screen as JSON in `params`. */
export interface RegistrationDraft {
  telephone: string
  /** 1 "男", 0 "女". */
  sex: number
  grade: number | string
  school_id?: number | string
}

/**
 * A call whose failure the HTTP client has already shown as a toast: on failure the promise never
 * settles, so the caller's continuation does not run and the toast stays the only feedback.
 */
export function onlyAnswered<T>(call: Promise<T>): Promise<T> {
  return call.catch(() => new Promise<T>(() => {}))
}

/**
 * Proof that the owner of `telephone` just passed /sms/check. It lives in memory only, never in a
 * page query or storage, so it cannot outlive the process or leak through a shared link.
 */
let proof: { telephone: string; ticket: string } | undefined
/** Which number each receipt was sent to, so a passed check knows whose ticket it earned. */
const receiptNumbers = new Map<string, string>()

function ticketFor(telephone: string): Record<string, string> {
  return proof && proof.telephone === telephone ? { ticket: proof.ticket } : {}
}

function keepSession(answer: ApiResponse<unknown>): void {
  if (typeof answer.token === 'string' && answer.token) writeStored(TOKEN_KEY, answer.token)
}

function signedIn(answer: ApiResponse<UserInfo>): ApiResponse<UserInfo> {
  keepSession(answer)
  // The backend has used the ticket up; sending it again could only be refused.
  if (answer.code === 0) proof = undefined
  return answer
}

/** `code` 0 with the account's record, or `code` 1 when the number has no account yet. */
export function login(telephone: string): Promise<ApiResponse<UserInfo>> {
  return onlyAnswered(http.post<UserInfo>('/people/login', { telephone, ...ticketFor(telephone) })).then(signedIn)
}

export function register(draft: RegistrationDraft): Promise<ApiResponse<UserInfo>> {
  const { telephone, sex, grade, school_id } = draft
  return onlyAnswered(
    http.post<UserInfo>('/people/register', { telephone, sex, grade, school_id, ...ticketFor(telephone) }),
  ).then(signedIn)
}

export function sendCode(telephone: string): Promise<ApiResponse<SmsReceipt>> {
  return onlyAnswered(http.post<SmsReceipt>('/sms/send', { telephone })).then((answer) => {
    if (answer.data?.BizId) receiptNumbers.set(answer.data.BizId, telephone)
    return answer
  })
}

/** `code` 0 when the code is right; any other value means wrong. */
export function checkCode(check: CodeCheck): Promise<ApiResponse<{ ticket?: string } | null>> {
  const { BizId, RequestId, Code } = check
  return onlyAnswered(http.post<{ ticket?: string } | null>('/sms/check', { BizId, RequestId, Code })).then(
    (answer) => {
      const telephone = receiptNumbers.get(BizId)
      const ticket = answer.data?.ticket
      if (answer.code === 0 && telephone !== undefined && typeof ticket === 'string') proof = { telephone, ticket }
      return answer
    },
  )
}

/** Signs out: the Store and storage forget the user, and the backend revokes the session. */
export function logout(): void {
  const store = useStore()
  store.setInfo({})
  forgetStored('info')
  // Sent while the token is still stored: the request layer presents it as the request leaves.
  request({
    url: `${webUrl}/people/logout`,
    method: 'POST',
    header: { 'Content-Type': 'application/x-www-form-urlencoded' },
  }).catch((error: unknown) => {
    // Signing out needs no answer: an unrevoked token still expires at the backend.
    console.warn('logout not delivered', error)
  })
  forgetStored(TOKEN_KEY)
}
