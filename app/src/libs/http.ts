import { webUrl } from '@/config/server'
import { request as platformRequest, showToast, type RequestData } from '@/platform'

/** The envelope of every backend answer. */
export interface ApiResponse<T = unknown> {
  code: number
  msg: string
  data: T
  /** Session token, on sign-in and registration answers. */
  token?: string
  /** On a sign-in that withdrew the account's pending deletion; `msg` then says so. */
  restored?: boolean
}

export interface HttpOptions {
  url?: string
  method?: 'GET' | 'POST'
  data?: RequestData
  header?: Record<string, string>
  /** No toast on failure: for calls whose outcome the student never needs to hear about. */
  quiet?: boolean
}

/** Rejection of a call with an error status: the body as the backend sent it. */
export class HttpStatusError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: unknown,
  ) {
    super(`status ${statusCode}`)
  }
}

/** Rejection of a call that got no answer. */
export class HttpTransportError extends Error {}

function messageOf(body: unknown): string | undefined {
  if (body && typeof body === 'object' && 'msg' in body) {
    const { msg } = body
    if (typeof msg === 'string' && msg) return msg
  }
  return undefined
}

export class HttpClient {
  readonly common = {
    method: 'GET' as const,
    header: Object.freeze({ 'Content-Type': 'application/json' }),
  }

  constructor(private readonly baseUrl: string) {}

  /** Resolves with the envelope of a status-200 answer; any other outcome toasts (unless quiet) and rejects. */
  async request<T = unknown>(options: HttpOptions): Promise<ApiResponse<T>> {
    const tell = (title: string) => {
      if (!options.quiet) showToast({ title, icon: 'none' })
    }
    let result
    try {
      result = await platformRequest({
        url: this.baseUrl + (options.url ?? ''),
        method: options.method ?? this.common.method,
        header: options.header ?? { ...this.common.header },
        data: options.data,
      })
    } catch (error) {
      const text = error instanceof Error && error.message ? error.message : '请求失败!'
      tell(text)
      throw new HttpTransportError(text)
    }
    if (result.statusCode !== 200) {
      tell(messageOf(result.data) ?? '请求失败')
      throw new HttpStatusError(result.statusCode, result.data)
    }
    return result.data as ApiResponse<T>
  }

  get<T = unknown>(url: string, data: RequestData = {}, options: HttpOptions = {}): Promise<ApiResponse<T>> {
    return this.request<T>({ ...options, url, data, method: 'GET' })
  }

  post<T = unknown>(url: string, data: RequestData = {}, options: HttpOptions = {}): Promise<ApiResponse<T>> {
    return this.request<T>({
      ...options,
      url,
      data,
      method: 'POST',
      header: { ...(options.header ?? this.common.header), 'Content-Type': 'application/x-www-form-urlencoded' },
    })
  }
}

export const http = new HttpClient(webUrl)
