/*
 * Checks where the app lands on starting, depending on the user record in storage and on what the
 * backend answers. Storage and the fake backend are set up before mountApp, because the opened
 * page does its start-up work while mountApp settles. The cases then read the page stack, the
 * toasts and the requests sent. The stored and fresh records share id 7 but differ in name,
 * picture and fans, so a comparison tells which one the app holds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ENTRY_PAGE, pages } from '@/pages'
import { setStorageSync, getStorageSync } from '@/platform'
import { loadPageCode } from '@/platform/page-code'
import { useStore } from '@/store'
import { fakeBackend, mountApp, ok, settle, toastTexts, type MountedApp } from '../harness'
import { clearScreen, tap } from '../signin/driver'

const stored = { id: 7, name: '旧名字', headpic: '', school: { name: '清华大学' } }
const fresh = { id: 7, name: '新名字', headpic: 'http://x/a.png', school: { name: '清华大学' }, fans: 3 }

let app: MountedApp | undefined
afterEach(() => {
  app?.unmount()
  clearScreen()
})

describe('launch routing', () => {
  it('a first start lands on the welcome page without any backend call', async () => {
    const backend = fakeBackend()
    app = await mountApp('pages/loading/loading')
    await settle()
    // The welcome page replaces the loading page: back there cannot return to the bare picture.
    expect(app.routes()).toEqual(['pages/index/index'])
    expect(app.screenText()).toContain('手机验证登录')
    expect(backend.requests).toEqual([])
  })

  it('a stored user is refreshed once from the backend and lands on the main host', async () => {
    setStorageSync('info', stored)
    const backend = fakeBackend()
    backend.on('/people/single', ok(fresh))
    app = await mountApp('pages/loading/loading')
    await settle()
    // Exactly one request, in which the student asks about themselves: both ids are 7.
    expect(backend.callsTo('/people/single').map((r) => r.params)).toEqual([{ people_id: '7', target_id: '7' }])
    // The refreshed record has to replace the old one in storage as well as in the store, or the
    // next start would read the old name.
    expect(getStorageSync('info')).toEqual(fresh)
    expect(useStore().info).toEqual(fresh)
    expect(app.routes()).toEqual(['pages/showLife/showLife'])
  })

  it('a failed refresh keeps the loading picture, shows the server message and offers to try again', async () => {
    // Keeps the console quiet about a failure the case brings about on purpose.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    setStorageSync('info', stored)
    const backend = fakeBackend()
    backend.on('/people/single', { status: 500, body: { code: 500, msg: '服务器开小差了', data: null } })
    app = await mountApp('pages/loading/loading')
    await settle()
    expect(app.routes()).toEqual(['pages/loading/loading'])
    expect(toastTexts()).toContain('服务器开小差了')
    expect(app.screenText()).toContain('重新加载')

    // The retry leads on to the main host, so any other request now gets an empty list instead of
    // a 404.
    backend.otherwise(ok([]))
    backend.on('/people/single', ok(fresh))
    await tap('重新加载')
    // The failed call and the one from the retry, so the button asks the backend again.
    expect(backend.callsTo('/people/single')).toHaveLength(2)
    expect(useStore().info).toEqual(fresh)
    expect(app.routes()).toEqual(['pages/showLife/showLife'])
  })

  it('a start without network offers to try again, and the retry works once the network is back', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    setStorageSync('info', stored)
    const backend = fakeBackend()
    backend.otherwise(ok([]))
    backend.on('/people/single', ok(fresh))
    // The app's files came with the network, the loading page's code among them; then it went.
    const entry = pages.find((page) => page.route === ENTRY_PAGE)
    if (entry === undefined) throw new Error(`${ENTRY_PAGE} is not registered`)
    // Has to run before setOnline(false), after which every fetch fails, requests for the app's
    // own files included.
    await loadPageCode(entry)
    backend.setOnline(false)
    app = await mountApp('pages/loading/loading')
    await settle()
    expect(toastTexts()).toContain('网络连接失败，请检查网络')
    expect(app.screenText()).toContain('重新加载')
    backend.setOnline(true)
    await tap('重新加载')
    expect(app.routes()).toEqual(['pages/showLife/showLife'])
  })

  it('the welcome page takes a stored record as it is and opens the main host', async () => {
    setStorageSync('info', stored)
    const backend = fakeBackend()
    app = await mountApp('pages/index/index')
    await settle()
    // The old name stays, whereas the loading page swaps it for the backend's record before moving
    // on.
    expect(useStore().info).toEqual(stored)
    expect(app.routes()).toEqual(['pages/showLife/showLife'])
    expect(backend.callsTo('/people/single')).toEqual([])
  })
})
