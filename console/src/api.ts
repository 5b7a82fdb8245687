import { ElMessage } from 'element-plus'

/** Every answer of the console's API. */
interface Envelope<T> {
  readonly code: number
  readonly msg: string
  readonly data: T
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

let csrfToken = ''
/** Set from /session/me; writes carry it so another site's page cannot act with the cookie. */
export function useCsrfToken(token: string): void {
  csrfToken = token
}

let onSignedOut: () => void = () => undefined
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

async function request<T>(method: 'GET' | 'POST', path: string, body?: object, quiet = false): Promise<T> {
  const response = await fetch(`/admin/api${path}`, {
    method,
    credentials: 'same-origin',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(method === 'POST' ? { 'x-csrf-token': csrfToken } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const answer = (await response.json().catch(() => null)) as Envelope<T> | null
  if (response.ok && answer !== null && answer.code === 0) return answer.data
  const message = answer?.msg ?? '服务器开小差了'
  if (response.status === 401 && path !== '/session/sign-in') onSignedOut()
  if (!quiet) ElMessage.error(message)
  throw new ApiError(response.status, message)
}

/** Query values as the console's API reads them; an undefined one is left out. */
export type QueryParams = Readonly<Record<string, string | number | undefined>>

function withQuery(path: string, params: QueryParams): string {
  const query = new URLSearchParams()
  for (const [key, value] of Object.entries(params)) if (value !== undefined) query.set(key, String(value))
  const text = query.toString()
  return text === '' ? path : `${path}?${text}`
}

/** The area modules in `api/` call these; they alone name the API's paths. */
export const get = <T>(path: string, params: QueryParams = {}, quiet = false) =>
  request<T>('GET', withQuery(path, params), undefined, quiet)
export const post = <T = null>(path: string, body: object = {}) => request<T>('POST', path, body)

export type { Me } from './types'

let timeZone = 'Asia/Shanghai'
export function useTimeZone(zone: string): void {
  timeZone = zone
}

/** An instant as the campus reads it. */
export function timeText(ms: number | null): string {
  if (ms === null) return ''
  return new Intl.DateTimeFormat('zh-CN', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  }).format(ms)
}

/** Whether the call went through; a refusal has been shown to the operator already. */
export async function succeeded(work: Promise<unknown>): Promise<boolean> {
  try {
    await work
    return true
  } catch (error) {
    if (error instanceof ApiError) return false
    throw error
  }
}
