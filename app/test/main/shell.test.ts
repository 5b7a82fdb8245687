/*
 * Calls the app's launch and show hooks by hand and reads the requests, storage, Store and toasts
 * that follow. The signed-in user is set up through storage, under 'info' and the token key, and
 * not through the Store. /utils/ios needs an answer in each case because launch asks it for
 * updates.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { getStorageSync, setStorageSync, TOKEN_KEY } from '@/platform'
import { appLifecycle } from '@/shell'
import { useStore } from '@/store'
import { fakeBackend, mountApp, ok, settle, toastTexts, type MountedApp } from '../harness'

let app: MountedApp | undefined
afterEach(() => app?.unmount())

function quietBackend() {
  const backend = fakeBackend()
  backend.on('/utils/ios', ok({ iosversion: 137, iosbool: false, iosnote: '', iosurl: '' }))
  backend.on('/people/getin', ok(null))
  return backend
}

describe('app shell', () => {
  it('reports the stored user and version on every show, and nothing without a stored user', async () => {
    const backend = quietBackend()
    app = await mountApp('pages/index/index')
    appLifecycle.launch()
    appLifecycle.show()
    await settle()
    expect(backend.callsTo('/people/getin')).toEqual([])

    // Stored after launch: show reads the user whenever it runs, so the reports begin without
    // another launch, and two shows give two reports.
    setStorageSync('info', { id: 12 })
    appLifecycle.show()
    appLifecycle.show()
    await settle()
    expect(backend.callsTo('/people/getin').map((r) => r.params)).toEqual([
      { people_id: '12', version: __APP_VERSION__ },
      { people_id: '12', version: __APP_VERSION__ },
    ])
  })

  it('launch runs the silent update check', async () => {
    const backend = quietBackend()
    app = await mountApp('pages/index/index')
    appLifecycle.launch()
    await settle()
    expect(backend.callsTo('/utils/ios').map((r) => r.params)).toEqual([{ version: __APP_VERSION__ }])
  })

  it('an ended session forgets the user and restarts on the welcome page', async () => {
    setStorageSync('info', { id: 12 })
    setStorageSync(TOKEN_KEY, 'expired')
    const backend = quietBackend()
    // This 401 ends the session. Stored user, token and the Store's id are all cleared, and the
    // welcome page is the only route left, so there is no way back to the loading page.
    backend.on('/people/single', { status: 401, body: { code: 401, msg: '请先登录', data: null } })
    appLifecycle.launch()
    app = await mountApp('pages/loading/loading')
    await settle()
    expect(app.routes()).toEqual(['pages/index/index'])
    expect(getStorageSync('info')).toBeUndefined()
    expect(getStorageSync(TOKEN_KEY)).toBeUndefined()
    expect(useStore().info.id).toBe('')
    expect(toastTexts()).toContain('请先登录')
  })
})
