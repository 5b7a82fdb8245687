import { afterEach, describe, expect, it } from 'vitest'
import { setStorageSync, getStorageSync } from '@/platform'
import { useStore } from '@/store'
import { fakeBackend, mountApp, ok, settle, toastTexts, type MountedApp } from '../harness'

const stored = { id: 7, name: '旧名字', headpic: '', school: { name: '清华大学' } }
const fresh = { id: 7, name: '新名字', headpic: 'http://x/a.png', school: { name: '清华大学' }, fans: 3 }

let app: MountedApp | undefined
afterEach(() => app?.unmount())

describe('launch routing', () => {
  it('a first start lands on the welcome page without any backend call', async () => {
    const backend = fakeBackend()
    app = await mountApp('pages/loading/loading')
    await settle()
    expect(app.routes()).toEqual(['pages/loading/loading', 'pages/index/index'])
    expect(app.screenText()).toContain('手机验证登录')
    expect(backend.requests).toEqual([])
  })

  it('a stored user is refreshed once from the backend and lands on the main host', async () => {
    setStorageSync('info', stored)
    const backend = fakeBackend()
    backend.on('/people/single', ok(fresh))
    app = await mountApp('pages/loading/loading')
    await settle()
    expect(backend.callsTo('/people/single').map((r) => r.params)).toEqual([{ people_id: '7', target_id: '7' }])
    expect(getStorageSync('info')).toEqual(fresh)
    expect(useStore().info).toEqual(fresh)
    expect(app.routes()).toEqual(['pages/showLife/showLife'])
  })

  it('a failed refresh keeps the loading picture and shows the server message', async () => {
    setStorageSync('info', stored)
    const backend = fakeBackend()
    backend.on('/people/single', { status: 500, body: { code: 500, msg: '服务器开小差了', data: null } })
    app = await mountApp('pages/loading/loading')
    await settle()
    expect(app.routes()).toEqual(['pages/loading/loading'])
    expect(toastTexts()).toContain('服务器开小差了')
  })

  it('the welcome page takes a stored record as it is and opens the main host', async () => {
    setStorageSync('info', stored)
    const backend = fakeBackend()
    app = await mountApp('pages/index/index')
    await settle()
    expect(useStore().info).toEqual(stored)
    expect(app.routes()).toEqual(['pages/showLife/showLife'])
    expect(backend.callsTo('/people/single')).toEqual([])
  })
})
