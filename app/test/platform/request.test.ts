/*
 * Replaces the global fetch to look at request and uploadFile from both ends: what they send, and
 * what they hand back or throw. The stubs and the fake clock are undone after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { request, RequestError, setStorageSync, TOKEN_KEY, uploadFile } from '@/platform'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('platform requests', () => {
  it('gives up after 60 s without an answer', async () => {
    vi.useFakeTimers()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          // The promise settles only through the abort signal, so an answer can come from nothing
          // but the request's own timeout.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        }),
    )
    const pending = request({ url: `${window.location.origin}/topic/all` })
    // The handler is attached before the clock moves; otherwise the rejection would happen with
    // nobody listening and count as unhandled.
    const outcome = pending.catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(59_999)
    await vi.advanceTimersByTimeAsync(1)
    const error = await outcome
    expect(error).toBeInstanceOf(RequestError)
    expect((error as Error).message).toBe('网络请求超时')
  })

  it('uploads one picture as the multipart field "file" with the session, and hands back the body text', async () => {
    setStorageSync(TOKEN_KEY, 'tok')
    const sent: { url: string; init?: RequestInit }[] = []
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      sent.push({ url, init })
      // The picture is first read from its blob: address, then posted, so sent[0] is that read and
      // sent[1] the upload.
      if (url.startsWith('blob:'))
        return new Response(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }))
      return new Response(JSON.stringify({ code: 0, msg: '', data: { url: 'http://x/files/u/1.jpg' } }))
    })
    const answer = await uploadFile({
      url: `${window.location.origin}/upload`,
      filePath: 'blob:picture-1',
      name: 'file',
    })
    expect(JSON.parse(answer.data)).toMatchObject({ data: { url: 'http://x/files/u/1.jpg' } })
    const post = sent[1]!
    expect(post.init?.method).toBe('POST')
    expect((post.init?.headers as Record<string, string>).Authorization).toBe('Bearer tok')
    const form = post.init?.body as FormData
    expect([...form.keys()]).toEqual(['file'])
    // The type comes from the blob that was read, as the caller passes no type of its own.
    expect((form.get('file') as File).type).toBe('image/jpeg')
  })
})
