/*
 * Mounts the settings screen and the app information screen against a fake backend and checks what
 * a user would meet: page text, toasts, dialogs and the stack of routes. Each test registers its
 * answers before mounting, because a screen may ask the backend as soon as it opens, then taps and
 * compares. The sign-out tests also read storage, the store and the recorded requests, so that
 * local clearing and the call to the backend are checked together. The mounted app sits in one
 * module variable, which the cleanup after each test unmounts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, navigateBack, navigateTo, setStorageSync, TOKEN_KEY } from '@/platform'
import { useStore } from '@/store'
import {
  fakeBackend,
  mountApp,
  ok,
  settle,
  toastTexts,
  type FakeAnswer,
  type FakeBackend,
  type MountedApp,
} from '../harness'
import { clearScreen, deferred, findText, tap } from './driver'

const account = { id: 5, name: '阿柚', headpic: '', school: { name: '南京大学' } }

/**
 * Being in the document is not enough: a closed Vant dialog can stay there with an inline display
 * of none, so both conditions are tested.
 */
const dialogShown = () => {
  const dialog = document.querySelector<HTMLElement>('.van-dialog')
  return !!dialog && dialog.style.display !== 'none'
}

/**
 * Reads the message whether or not the dialog is visible, so it proves the wording only; use
 * dialogShown for visibility.
 */
const dialogText = () => document.querySelector('.van-dialog__message')?.textContent

/**
 * Searching inside the dialog keeps an equal label on the page below from being tapped instead.
 */
async function tapInDialog(text: string): Promise<void> {
  await tap(text, document.querySelector('.van-dialog') ?? document.body)
}

let app: MountedApp | undefined
afterEach(() => {
  app?.unmount()
  clearScreen()
})

/**
 * The default 0 is the answer that makes the update row appear.
 */
function settingsBackend(updateButton: unknown = 0): FakeBackend {
  const backend = fakeBackend()
  backend.on('/utils/updatebutton', ok(updateButton))
  // With a string pattern, replace drops only the first dot, so a version 1.2.3 is answered as
  // 12.3. That equals the running version as far as the manual check is concerned, which then
  // reports nothing new.
  backend.on(
    '/utils/ios',
    ok({ iosversion: __APP_VERSION__.replace('.', ''), iosbool: false, iosnote: '', iosurl: '' }),
  )
  backend.on('/people/logout', ok(null))
  return backend
}

describe('settings', () => {
  // The number 0 and the string '0' both count as zero, but null must not. A plain Number()
  // conversion would turn null into 0 and show the row.
  it.each([
    [0, true],
    ['0', true],
    [1, false],
    [null, false],
  ])('/utils/updatebutton answering %j shows "检查更新": %s', async (answer, shown) => {
    settingsBackend(answer)
    app = await mountApp('pages/setting/setting')
    expect(app.screenText().includes('检查更新')).toBe(shown)
    // The remaining rows are checked in both cases, so a hidden row cannot be confused with a page
    // that failed to render.
    expect(app.screenText()).toContain('关于Pellmo')
    expect(app.screenText()).toContain(`V${__APP_VERSION__}`)
  })

  it('"检查更新" runs the manual check, which answers even when there is nothing new', async () => {
    const backend = settingsBackend(0)
    app = await mountApp('pages/setting/setting')
    await tap('检查更新')
    // Exactly one request, carrying the version with its dots intact. Opening the page must not
    // have asked by itself.
    expect(backend.callsTo('/utils/ios').map((r) => r.params)).toEqual([{ version: __APP_VERSION__ }])
    expect(toastTexts()).toContain('暂无更新')
  })

  it('"关于Pellmo" pushes the app information', async () => {
    settingsBackend()
    app = await mountApp('pages/setting/setting')
    await tap('关于Pellmo')
    expect(app.routes()).toEqual(['pages/setting/setting', 'pages/appInfo/appInfo'])
  })

  it('"账号登出" forgets the user, revokes the session and restarts on the welcome page alone', async () => {
    setStorageSync('info', account)
    setStorageSync(TOKEN_KEY, 'tok-5')
    setStorageSync('allCount', 3)
    const backend = settingsBackend()
    // Settings is opened on top of another page, so the stack holds two entries before sign-out
    // and the single route expected at the end proves that both were dropped.
    app = await mountApp('pages/showLife/showLife')
    useStore().setInfo(account)
    await navigateTo('pages/setting/setting')
    await settle()
    // The host rewrites the chat total from the student's own cache when it starts; sign-out leaves it.
    setStorageSync('allCount', 3)
    await tap('账号登出')
    // Asked first: nothing has happened yet.
    expect(dialogText()).toBe('确定退出登录吗？')
    expect(getStorageSync(TOKEN_KEY)).toBe('tok-5')
    expect(backend.callsTo('/people/logout')).toEqual([])
    await tapInDialog('退出登录')
    expect(useStore().info).toEqual({})
    expect(getStorageSync('info')).toBeUndefined()
    expect(getStorageSync(TOKEN_KEY)).toBeUndefined()
    expect(getStorageSync('allCount')).toBe(3)
    const revoked = backend.callsTo('/people/logout')
    expect(revoked).toHaveLength(1)
    // The token is already gone from storage here, yet the request carries it. Sign-out therefore
    // has to pick up the token for this call before clearing it.
    expect(revoked[0]?.headers.authorization).toBe('Bearer tok-5')
    // Nothing of the account that left is below: back has nowhere to return to.
    expect(app.routes()).toEqual(['pages/index/index'])
    expect(app.screenText()).toContain('手机验证登录')
    await expect(navigateBack(1)).rejects.toThrow()
  })

  it('a quick second tap on "账号登出" is the same question and the same sign-out', async () => {
    setStorageSync(TOKEN_KEY, 'tok-7')
    const backend = settingsBackend()
    app = await mountApp('pages/setting/setting')
    const row = findText('账号登出')
    // Two direct clicks with no await between them reach the handler before the page can render
    // the dialog, which is the case a real double tap produces.
    row?.click()
    row?.click()
    await settle()
    expect(document.querySelectorAll('.van-dialog')).toHaveLength(1)
    await tapInDialog('退出登录')
    expect(backend.callsTo('/people/logout')).toHaveLength(1)
    expect(toastTexts()).toEqual([])
    expect(app.routes()).toEqual(['pages/index/index'])
  })

  it('"取消" in the sign-out question keeps the student signed in, and "账号登出" asks again', async () => {
    setStorageSync('info', account)
    setStorageSync(TOKEN_KEY, 'tok-8')
    const backend = settingsBackend()
    app = await mountApp('pages/setting/setting')
    await tap('账号登出')
    await tapInDialog('取消')
    expect(dialogShown()).toBe(false)
    expect(getStorageSync(TOKEN_KEY)).toBe('tok-8')
    expect(getStorageSync('info')).toEqual(account)
    expect(backend.callsTo('/people/logout')).toEqual([])
    expect(app.routes()).toEqual(['pages/setting/setting'])
    await tap('账号登出')
    // Visibility is tested, not presence, because the cancelled dialog may still be in the
    // document.
    expect(dialogShown()).toBe(true)
  })

  it.each([
    ['导出我的数据', 'pages/exportData/exportData'],
    ['注销账号', 'pages/deleteAccount/deleteAccount'],
  ])('"%s" pushes its screen', async (row, route) => {
    const backend = settingsBackend()
    // Answers whatever else the opened screens request, since only the route matters here.
    backend.otherwise(ok(null))
    app = await mountApp('pages/setting/setting')
    await tap(row)
    expect(app.routes()).toEqual(['pages/setting/setting', route])
  })

  it('quick second taps on "关于Pellmo" open it once', async () => {
    settingsBackend()
    app = await mountApp('pages/setting/setting')
    const row = findText('关于Pellmo')
    row?.click()
    row?.click()
    await settle()
    expect(app.routes()).toEqual(['pages/setting/setting', 'pages/appInfo/appInfo'])
  })

  it('a sign-out whose revocation fails still signs out, without a word', async () => {
    setStorageSync(TOKEN_KEY, 'tok-6')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const backend = settingsBackend()
    // A later registration for the same path replaces the one made in settingsBackend.
    backend.on('/people/logout', { status: 500, body: { code: 500, msg: '服务器开小差了', data: null } })
    app = await mountApp('pages/setting/setting')
    await tap('账号登出')
    await tapInDialog('退出登录')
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
    // Only the first carriage return changes; the second survives. The agreement text below keeps
    // even its first one, so the two texts must not share this conversion.
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('隐私政策\n第一条\r第二条')
    await tap('确定', document.querySelector('.van-dialog') ?? document.body)
    await tap('用户协议')
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('用户协议')
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('用户协议\r正文')
  })

  it('a row tapped before its text arrives shows that it waits, then the text', async () => {
    const backend = fakeBackend()
    const privacy = deferred<FakeAnswer>()
    // Holding the answer back keeps the page in the state where the text is still on its way.
    backend.on('/utils/privacy', () => privacy.promise)
    backend.on('/utils/useragreement', ok(''))
    app = await mountApp('pages/appInfo/appInfo')
    await tap('隐私政策')
    expect(dialogShown()).toBe(false)
    expect(toastTexts()).toContain('加载中')
    privacy.resolve(ok('隐私政策正文'))
    // No second tap is made: the page has to remember the waiting one and open the dialog when the
    // text comes.
    await settle()
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('隐私政策')
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('隐私政策正文')
  })

  it('a text that failed to arrive is fetched again by the next tap', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const backend = fakeBackend()
    backend.on('/utils/privacy', { status: 500, body: { code: 500, msg: '服务器开小差了', data: null } })
    backend.on('/utils/useragreement', ok(''))
    app = await mountApp('pages/appInfo/appInfo')
    await tap('隐私政策')
    expect(toastTexts()).toContain('服务器开小差了')
    expect(dialogShown()).toBe(false)
    backend.on('/utils/privacy', ok('第一条'))
    await tap('隐私政策')
    // Three requests: one without a tap as the page opens, one for the first tap, which fails
    // again, and one for the second tap, which succeeds.
    expect(backend.callsTo('/utils/privacy')).toHaveLength(3)
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('第一条')
  })
})
