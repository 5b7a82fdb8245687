import { afterEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, navigateBack, setStorageSync, TOKEN_KEY } from '@/platform'
import { useStore } from '@/store'
import { fakeBackend, mountApp, ok, settle, toastTexts, type FakeBackend, type MountedApp } from '../harness'
import { clearScreen, tap } from './driver'

const account = { id: 5, name: '阿柚', headpic: '', school: { name: '南京大学' } }

let app: MountedApp | undefined
afterEach(() => {
  app?.unmount()
  clearScreen()
})

function settingsBackend(updateButton: unknown = 0): FakeBackend {
  const backend = fakeBackend()
  backend.on('/utils/updatebutton', ok(updateButton))
  backend.on(
    '/utils/ios',
    ok({ iosversion: __APP_VERSION__.replace('.', ''), iosbool: false, iosnote: '', iosurl: '' }),
  )
  backend.on('/people/logout', ok(null))
  return backend
}

describe('settings', () => {
  it.each([
    [0, true],
    ['0', true],
    [1, false],
    [null, false],
  ])('/utils/updatebutton answering %j shows "检查更新": %s', async (answer, shown) => {
    settingsBackend(answer)
    app = await mountApp('pages/setting/setting')
    expect(app.screenText().includes('检查更新')).toBe(shown)
    expect(app.screenText()).toContain('关于Pellmo')
    expect(app.screenText()).toContain(`V${__APP_VERSION__}`)
  })

  it('"检查更新" runs the manual check, which answers even when there is nothing new', async () => {
    const backend = settingsBackend(0)
    app = await mountApp('pages/setting/setting')
    await tap('检查更新')
    expect(backend.callsTo('/utils/ios').map((r) => r.params)).toEqual([{ version: __APP_VERSION__ }])
    expect(toastTexts()).toContain('暂无更新')
  })

  it('"关于Pellmo" pushes the app information', async () => {
    settingsBackend()
    app = await mountApp('pages/setting/setting')
    await tap('关于Pellmo')
    expect(app.routes()).toEqual(['pages/setting/setting', 'pages/appInfo/appInfo'])
  })

  it('"账号登出" forgets the user, revokes the session and puts the welcome page above the settings', async () => {
    setStorageSync('info', account)
    setStorageSync(TOKEN_KEY, 'tok-5')
    setStorageSync('allCount', 3)
    const backend = settingsBackend()
    app = await mountApp('pages/setting/setting')
    useStore().setInfo(account)
    await tap('账号登出')
    expect(useStore().info).toEqual({})
    expect(getStorageSync('info')).toBeUndefined()
    expect(getStorageSync(TOKEN_KEY)).toBeUndefined()
    expect(getStorageSync('allCount')).toBe(3)
    const revoked = backend.callsTo('/people/logout')
    expect(revoked).toHaveLength(1)
    expect(revoked[0]?.headers.authorization).toBe('Bearer tok-5')
    expect(app.routes()).toEqual(['pages/setting/setting', 'pages/index/index'])
    expect(app.screenText()).toContain('手机验证登录')

    await navigateBack(1)
    await settle()
    expect(app.routes()).toEqual(['pages/setting/setting'])
    expect(useStore().info).toEqual({})
  })

  it('a sign-out whose revocation fails still signs out, without a word', async () => {
    setStorageSync(TOKEN_KEY, 'tok-6')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const backend = settingsBackend()
    backend.on('/people/logout', { status: 500, body: { code: 500, msg: '服务器开小差了', data: null } })
    app = await mountApp('pages/setting/setting')
    await tap('账号登出')
    expect(getStorageSync(TOKEN_KEY)).toBeUndefined()
    expect(toastTexts()).toEqual([])
    expect(app.route()).toBe('pages/index/index')
    expect(warn).toHaveBeenCalledWith('logout not delivered', expect.anything())
  })
})

describe('app information', () => {
  it('shows the version and the two policy texts, the privacy text with its first carriage return as a line feed', async () => {
    const backend = fakeBackend()
    backend.on('/utils/privacy', ok('隐私政策\r第一条\r第二条'))
    backend.on('/utils/useragreement', ok('用户协议\r正文'))
    app = await mountApp('pages/appInfo/appInfo')
    expect(app.screenText()).toContain(`版本 v${__APP_VERSION__}`)
    await tap('隐私政策')
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('隐私政策')
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('隐私政策\n第一条\r第二条')
    await tap('确定', document.querySelector('.van-dialog') ?? document.body)
    await tap('用户协议')
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('用户协议')
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('用户协议\r正文')
  })

  it('a row tapped before its text arrives shows an empty modal', async () => {
    const backend = fakeBackend()
    backend.on('/utils/privacy', () => new Promise(() => {}))
    backend.on('/utils/useragreement', ok(''))
    app = await mountApp('pages/appInfo/appInfo')
    await tap('隐私政策')
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('隐私政策')
    expect(document.querySelector('.van-dialog__message')?.textContent ?? '').toBe('')
  })
})
