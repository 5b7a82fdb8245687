// Drives the app as a phone would in tests: a fake backend behind fetch, the real page stack,
// and the texts the user sees.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import App from '@/App.vue'
import { userCacheIdle, userCacheSettled } from '@/config/userCacheConfig'
import { pages } from '@/pages'
import { getCurrentPages, registerPages, reLaunch } from '@/platform'
import { resetPageStack } from '@/platform/router'

export interface SentRequest {
  method: string
  path: string
  /** Query parameters of a GET, form or JSON fields of a POST, as texts. */
  params: Record<string, string>
  headers: Record<string, string>
}

export interface FakeAnswer {
  status?: number
  body?: unknown
}

type Handler = (request: SentRequest) => FakeAnswer | Promise<FakeAnswer>

export interface FakeBackend {
  requests: SentRequest[]
  /** Answers `path` with the handler from now on. */
  on: (path: string, handler: Handler | FakeAnswer) => void
  /** Answers every path without a handler of its own, instead of 404: for screens a test only passes through. */
  otherwise: (handler: Handler | FakeAnswer) => void
  callsTo: (path: string) => SentRequest[]
  /** Cuts the network (every request, the app's own files included, fails as without one) or restores it. */
  setOnline: (online: boolean) => void
}

/** The envelope of a successful answer. */
export function ok(data: unknown, code = 0): FakeAnswer {
  return { status: 200, body: { code, msg: '', data } }
}

function paramsOf(url: URL, init: RequestInit | undefined, headers: Record<string, string>): Record<string, string> {
  if (!init?.body) return Object.fromEntries(url.searchParams)
  if (typeof init.body !== 'string') return {}
  if ((headers['content-type'] ?? '').includes('x-www-form-urlencoded'))
    return Object.fromEntries(new URLSearchParams(init.body))
  const json = JSON.parse(init.body) as Record<string, unknown>
  return Object.fromEntries(Object.entries(json).map(([k, v]) => [k, String(v)]))
}

/**
 * Replaces fetch: unknown paths answer 404 with an envelope, as the real server does, until
 * `otherwise`. The app's own files are there (HEAD requests, not counted among the backend's
 * requests) while the network is.
 */
export function fakeBackend(): FakeBackend {
  const handlers = new Map<string, Handler>()
  const requests: SentRequest[] = []
  let online = true
  let fallback: Handler = () => ({ status: 404, body: { code: 404, msg: '内容不存在', data: null } })
  const asHandler = (handler: Handler | FakeAnswer): Handler =>
    typeof handler === 'function' ? handler : () => handler
  vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
    if (!online) throw new TypeError('Failed to fetch')
    if (init?.method === 'HEAD') return new Response(null, { status: 200 })
    const url = new URL(input, window.location.origin)
    const headers = Object.fromEntries(
      Object.entries((init?.headers ?? {}) as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]),
    )
    const sent: SentRequest = {
      method: init?.method ?? 'GET',
      path: url.pathname,
      params: paramsOf(url, init, headers),
      headers,
    }
    requests.push(sent)
    const handler = handlers.get(url.pathname)
    const answer = await (handler ?? fallback)(sent)
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? null)
    return new Response(text, { status: answer.status ?? 200 })
  })
  return {
    requests,
    on: (path, handler) => handlers.set(path, asHandler(handler)),
    otherwise: (handler) => {
      fallback = asHandler(handler)
    },
    callsTo: (path) => requests.filter((r) => r.path === path),
    setOnline: (value) => {
      online = value
    },
  }
}

/** Lets every pending answer, timer-free promise and render settle. */
export async function settle(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises()
    await nextTick()
  }
  // The chat cache reads and writes on IndexedDB's own tasks: what follows them runs once they land.
  if (!userCacheIdle()) {
    await userCacheSettled()
    await settle(rounds)
  }
}

export interface MountedApp {
  wrapper: VueWrapper
  /** Route of the page on screen. */
  route: () => string | undefined
  routes: () => string[]
  /** Text of the page on screen. */
  screenText: () => string
  unmount: () => void
}

/** Mounts the app shell with the real registry, opening `url` alone on the page stack. */
export async function mountApp(url: string): Promise<MountedApp> {
  // Page chunks load once up front, so that moves settle within a few ticks as in the built app.
  await Promise.all(pages.map((page) => page.load()))
  const pinia = createPinia()
  setActivePinia(pinia)
  resetPageStack()
  registerPages(pages)
  const Root = defineComponent({ render: () => h(App) })
  const wrapper = mount(Root, { attachTo: document.body, global: { plugins: [pinia] } })
  void reLaunch(url)
  await settle()
  const top = () => {
    const list = getCurrentPages()
    return list[list.length - 1]
  }
  return {
    wrapper,
    route: () => top()?.route,
    routes: () => getCurrentPages().map((page) => page.route),
    screenText: () => document.querySelector(`.page-frame.is-top`)?.textContent ?? '',
    unmount: () => {
      resetPageStack()
      wrapper.unmount()
    },
  }
}

/** Texts of the toasts on screen now. */
export function toastTexts(): string[] {
  return [...document.querySelectorAll('.van-toast')]
    .filter((el) => (el as HTMLElement).style.display !== 'none')
    .map((el) => el.textContent?.trim() ?? '')
}
