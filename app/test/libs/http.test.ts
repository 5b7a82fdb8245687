/*
 * Drives the shared http client against a stubbed fetch or the harness's fake backend, and checks
 * what goes out (address, headers, encoding) as well as what comes back. A 200 answer resolves
 * with its whole envelope; an error status and a failed fetch each reject with their own error
 * class and, unless the call is quiet, leave a toast. Toasts are read after settle(), and
 * afterEach hides them and takes the stubs away so that one case does not leak into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { http, HttpStatusError, HttpTransportError } from '@/libs/http'
import { hideToast, setStorageSync, TOKEN_KEY } from '@/platform'
import { fakeBackend, ok, settle, toastTexts, type SentRequest } from '../harness'

afterEach(() => {
  hideToast()
  vi.unstubAllGlobals()
})

/**
 * Turns a rejection into a value, so that a case can check both the class and the body of one
 * error. The throw sits in the first handler of then, whose errors the second handler does not
 * catch; a call that succeeds therefore fails the case instead of passing as the expected error.
 */
async function failure(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => {
      throw new Error('expected the call to fail')
    },
    (error: unknown) => error,
  )
}

describe('HttpClient', () => {
  it('joins the base address and path, with an empty query for a GET without parameters', async () => {
    const fetch = vi.fn(async () => new Response(JSON.stringify({ code: 0, msg: '', data: [] })))
    vi.stubGlobal('fetch', fetch)
    await http.get('/school/grade')
    expect(fetch).toHaveBeenCalledWith(
      `${window.location.origin}/school/grade`,
      expect.objectContaining({ method: 'GET' }),
    )
  })

  it('hands over a 200 envelope whatever its code', async () => {
    fakeBackend().on('/people/login', ok(null, 1))
    await expect(http.post('/people/login', { telephone: '13800000000' })).resolves.toEqual({
      code: 1,
      msg: '',
      data: null,
    })
  })

  it.each([
    ['a JSON body with msg', 500, JSON.stringify({ code: 500, msg: '服务器开小差了' }), '服务器开小差了'],
    ['a body that is not JSON', 502, '<html>Bad gateway</html>', '请求失败'],
    ['JSON without msg', 404, JSON.stringify({ error: 'nope' }), '请求失败'],
  ])('an error status with %s toasts "%s" and fails with the body', async (_case, status, body, toast) => {
    const backend = fakeBackend()
    backend.on('/post/single', { status, body })
    const error = await failure(http.get('/post/single', { post_id: 1 }))
    expect(error).toBeInstanceOf(HttpStatusError)
    // The 502 body is not JSON and is expected back as raw text; the 500 and 404 bodies are
    // expected parsed.
    expect((error as HttpStatusError).body).toEqual(status === 502 ? body : JSON.parse(body))
    await settle()
    expect(toastTexts()).toContain(toast)
  })

  it('a transport failure toasts the platform text and fails without a value', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch')
    })
    const error = await failure(http.get('/topic/all'))
    expect(error).toBeInstanceOf(HttpTransportError)
    await settle()
    expect(toastTexts()).toContain('网络连接失败，请检查网络')
  })

  it('a quiet call fails the same way without a toast', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    fakeBackend().on('/people/logout', { status: 500, body: { code: 500, msg: '服务器开小差了', data: null } })
    expect(await failure(http.post('/people/logout', {}, { quiet: true }))).toBeInstanceOf(HttpStatusError)
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch')
    })
    expect(await failure(http.post('/people/logout', {}, { quiet: true }))).toBeInstanceOf(HttpTransportError)
    // One check covers both quiet failures above, so it has to wait until any toast of either
    // would be on screen.
    await settle()
    expect(toastTexts()).toEqual([])
  })

  it('a POST is form-encoded on its own request only; later GETs keep the JSON default', async () => {
    const backend = fakeBackend()
    backend.on('/people/getin', ok(null))
    backend.on('/chat/count', ok(0))
    await http.post('/people/getin', { people_id: 3, version: '1.37' })
    await http.post('/people/getin', { people_id: 3, version: '1.37' })
    await http.get('/chat/count', { people_id: 3 })
    // In sending order: the first POST, its repeat (skipped here) and the GET. Form fields and
    // queries carry text only, so the number 3 arrives as '3'.
    const [first, , get] = backend.requests as [SentRequest, SentRequest, SentRequest]
    expect(first.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(first.params).toEqual({ people_id: '3', version: '1.37' })
    expect(get.headers['content-type']).toBe('application/json')
    expect(get.params).toEqual({ people_id: '3' })
  })

  it('presents the stored session to the backend only', async () => {
    setStorageSync(TOKEN_KEY, 'secret-token')
    const backend = fakeBackend()
    backend.on('/chat/count', ok(0))
    await http.get('/chat/count', { people_id: 3 })
    expect(backend.requests[0]?.headers.authorization).toBe('Bearer secret-token')

    const outside = vi.fn(async () => new Response('{}'))
    vi.stubGlobal('fetch', outside)
    const { request } = await import('@/platform')
    await request({ url: 'https://elsewhere.example/x' })
    // Each entry of mock.calls is the argument list of one fetch, and [1] is its init object. The
    // token is still stored at this point, so the missing header cannot come from being signed
    // out.
    const headers = (outside.mock.calls[0] as unknown as [string, RequestInit])[1].headers as Record<string, string>
    expect(headers.Authorization).toBeUndefined()
  })
})
