/*
 * Sends HTTP requests and picture uploads through one fetch path with a time limit. Both entry
 * points build a body, have the session token added for backend addresses, and hand over to send,
 * which reads and parses the answer. An HTTP error status still resolves, so callers must check
 * statusCode; RequestError covers an answer that did not arrive in full and an upload source that
 * could not be read.
 */
import qs from 'qs'
import { backendOrigin } from './backend'
import { reportSessionEnded, sessionToken } from './session-token'

export type RequestData = Record<string, string | number | boolean | null | undefined>

export interface RequestOptions {
  url: string
  method?: 'GET' | 'POST'
  header?: Record<string, string>
  data?: RequestData
  timeout?: number
}

export interface RequestResult {
  statusCode: number
  data: unknown
}

/** Transport failure: no answer arrived. */
export class RequestError extends Error {}

export const DEFAULT_TIMEOUT = 60000

/**
 * Only the header's own keys are lowered, so name must be passed in lower case.
 */
function headerValue(header: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(header).find((k) => k.toLowerCase() === name)
  return key === undefined ? undefined : header[key]
}

function isBackend(url: string): boolean {
  const origin = backendOrigin()
  // The added slash keeps out a longer host name that merely begins with the origin.
  return url === origin || url.startsWith(`${origin}/`)
}

function withSession(url: string, header: Record<string, string>): Record<string, string> {
  const token = isBackend(url) ? sessionToken() : undefined
  return token ? { ...header, Authorization: `Bearer ${token}` } : header
}

function parseBody(text: string): unknown {
  if (!text) return ''
  try {
    return JSON.parse(text)
  } catch {
    // Not JSON: hand the text over as it came.
    return text
  }
}

async function send(url: string, init: RequestInit, timeout: number): Promise<RequestResult> {
  const controller = new AbortController()
  // Runs until the body has been read too, so an answer that stalls halfway is also aborted.
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    const response = await fetch(url, { ...init, signal: controller.signal })
    const result = { statusCode: response.status, data: parseBody(await response.text()) }
    // The caller still gets the 401 result after the signal. A body that is null, plain text or
    // without a string msg falls back to the fixed message.
    if (result.statusCode === 401 && isBackend(url)) {
      const body = result.data as { msg?: unknown }
      reportSessionEnded(typeof body?.msg === 'string' ? body.msg : '请先登录')
    }
    return result
  } catch (error) {
    console.warn('request failed', url, error)
    throw new RequestError(controller.signal.aborted ? '网络请求超时' : '网络连接失败，请检查网络')
  } finally {
    clearTimeout(timer)
  }
}

/**
 * One HTTP request. GET data travels in the query; POST data is form-encoded when the header says
 * so and JSON otherwise (the default content type is JSON).
 */
export function request(options: RequestOptions): Promise<RequestResult> {
  const method = options.method ?? 'GET'
  const header: Record<string, string> = { 'Content-Type': 'application/json', ...options.header }
  const data = options.data ?? {}
  let url = options.url
  let body: string | undefined
  if (method === 'GET') {
    // Null and undefined fields are left out: { a: 1, b: null } gives a=1. A JSON body keeps the
    // null.
    const query = qs.stringify(data, { skipNulls: true })
    if (query) url += (url.includes('?') ? '&' : '?') + query
  } else if (headerValue(header, 'content-type')?.includes('application/x-www-form-urlencoded')) {
    body = qs.stringify(data, { skipNulls: true })
  } else {
    body = JSON.stringify(data)
  }
  return send(url, { method, headers: withSession(url, header), body }, options.timeout ?? DEFAULT_TIMEOUT)
}

export interface UploadOptions {
  url: string
  /** A picture path handed out by the image picker or compression. */
  filePath: string
  name: string
  timeout?: number
}

/** Multipart upload of one file; the answer body comes back as text, as the backend wrote it. */
export async function uploadFile(options: UploadOptions): Promise<RequestResult & { data: string }> {
  let blob: Blob
  try {
    blob = await (await fetch(options.filePath)).blob()
  } catch (error) {
    console.warn('upload source unreadable', options.filePath, error)
    throw new RequestError('读取图片失败')
  }
  const form = new FormData()
  // image/png gives png; an empty type has no second part and gives jpg.
  const extension = blob.type.split('/')[1] ?? 'jpg'
  form.append(options.name, blob, `upload.${extension}`)
  // No Content-Type is passed, because the browser must write the multipart one with its boundary.
  const result = await send(
    options.url,
    { method: 'POST', headers: withSession(options.url, {}), body: form },
    options.timeout ?? DEFAULT_TIMEOUT,
  )
  // send has already parsed a JSON answer, so it is serialised again here.
  return {
    statusCode: result.statusCode,
    data: typeof result.data === 'string' ? result.data : JSON.stringify(result.data),
  }
}
