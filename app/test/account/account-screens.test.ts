/*
 * Drives the account deletion screen, the data export screen and the sign-in that takes a deletion
 * back, all through the mounted app against a fake backend. A test registers answers by path,
 * opens a page, taps and types by visible text, then checks the requests sent, the toasts, the
 * route and what storage holds. Timers are faked, so countdowns and repeated checks move when a
 * test advances the clock. Registering a path again replaces its earlier answer, which is how the
 * backend changes midway through a test. Tests assign the shared `app`, and the hook after each
 * one unmounts it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, navigateBack, navigateTo, setStorageSync, TOKEN_KEY } from '@/platform'
import { fakeBackend, mountApp, ok, settle, toastTexts, type FakeBackend, type MountedApp } from '../harness'
import { advance, clearScreen, findText, tap, type } from '../signin/driver'

/**
 * Stored as the signed-in student before each test, and also the `data` that the sign-in answers
 * carry.
 */
const account = { id: 5, name: '阿柚', headpic: '', school: { name: '南京大学' } }
/**
 * The answer to the code request; both fields have to come back beside the typed code when it is
 * checked.
 */
const receipt = { BizId: 'biz-1', RequestId: 'req-1' }

let app: MountedApp | undefined
beforeEach(() => {
  // Faked before anything mounts, so the timers a screen starts run on the clock the tests
  // control.
  vi.useFakeTimers()
  setStorageSync('info', account)
  // Tests look for this token later: still there after a cancelled or failed deletion, gone after
  // a finished one, and in the header of the download.
  setStorageSync(TOKEN_KEY, 'tok-5')
})
afterEach(() => {
  // Unmounting comes while the timers are still fake; the real clock returns once the app is gone.
  app?.unmount()
  clearScreen()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Keeps a tap inside the open question, since the page beneath has a confirm button with nearly
 * the same text. With no dialog open the whole body is searched.
 */
const dialog = () => document.querySelector('.van-dialog') ?? document.body
/**
 * The text may sit in an element inside the button, and `disabled` can be read from the button
 * alone, hence `closest`.
 */
const confirmButton = () => findText('确认注销')?.closest('button')

/**
 * A backend on which each step succeeds: code sent, code checked for `ticket-5`, deletion
 * scheduled, logout. Tests replace a single path to make that step fail.
 */
function deletionBackend(): FakeBackend {
  const backend = fakeBackend()
  backend.on('/account/deletion/code', ok(receipt))
  backend.on('/sms/check', ok({ ticket: 'ticket-5' }))
  // One path does two jobs by method: GET tells the terms, and any other method schedules the
  // deletion and answers with the purge time.
  backend.on('/account/deletion', (request) =>
    request.method === 'GET'
      ? ok({ grace_days: 15, telephone: '138****5678' })
      : ok({ purge_at: '2026-01-10 10:00:00' }),
  )
  backend.on('/people/logout', ok(null))
  return backend
}

/**
 * Goes by way of the settings page, so there is a page beneath the screen and a finished deletion
 * can be seen to clear the whole route stack.
 */
async function openDeletion(): Promise<void> {
  app = await mountApp('pages/setting/setting')
  await navigateTo('pages/deleteAccount/deleteAccount')
  await settle()
}

/**
 * Needs the deletion screen open. The code is requested before it is typed, because typing alone
 * does not enable the confirm button.
 */
async function codeTyped(code = '123456'): Promise<void> {
  await tap('获取验证码')
  await type('input[aria-label="验证码"]', code)
}

describe('account deletion screen', () => {
  it('says what goes and to which number the code goes; only a sent and typed code can confirm', async () => {
    const backend = deletionBackend()
    await openDeletion()
    const text = app?.screenText() ?? ''
    for (const line of [
      '注销后，以下内容将被删除',
      '"已注销用户"',
      '15天内用本手机号重新登录',
      '验证码将发送至 138****5678',
    ])
      expect(text).toContain(line)
    expect(confirmButton()?.disabled).toBe(true)
    await tap('获取验证码')
    expect(backend.callsTo('/account/deletion/code')).toHaveLength(1)
    expect(toastTexts()).toContain('验证码已发送')
    expect(app?.screenText()).toContain('60秒后重新获取')
    // The countdown of 60 seconds is crossed in two steps: after 59 the button still shows one
    // second, and one more frees it.
    await advance(59_000)
    expect(app?.screenText()).toContain('1秒后重新获取')
    await advance(1000)
    expect(findText('重新获取')).toBeDefined()
    // The code has been sent but not typed, which is not enough.
    expect(confirmButton()?.disabled).toBe(true)
    // Among a letter and a space there are six digits, 123456; the button turning on shows that
    // the stray characters do not get in the way.
    await type('input[aria-label="验证码"]', '12a34 56')
    expect(confirmButton()?.disabled).toBe(false)
  })

  it('asks once more, checks the code, schedules the deletion and leaves for the welcome page signed out', async () => {
    const backend = deletionBackend()
    await openDeletion()
    await codeTyped()
    // A second quick tap is the same question.
    confirmButton()?.click()
    confirmButton()?.click()
    await settle()
    expect(document.querySelector('.van-dialog__message')?.textContent).toContain('注销后15天内重新登录可以恢复')
    // Nothing reaches the backend until the question is answered.
    expect(backend.callsTo('/sms/check')).toEqual([])
    await tap('确定注销', dialog())
    expect(backend.callsTo('/sms/check').map((r) => r.params)).toEqual([{ ...receipt, Code: '123456' }])
    // Loading the terms used the same path with GET, so the POST requests are picked out before
    // counting.
    const scheduled = backend.callsTo('/account/deletion').filter((r) => r.method === 'POST')
    expect(scheduled.map((r) => r.params)).toEqual([{ ticket: 'ticket-5' }])
    expect(getStorageSync(TOKEN_KEY)).toBeUndefined()
    expect(getStorageSync('info')).toBeUndefined()
    // A single route means that no signed-in page is left to go back to.
    expect(app?.routes()).toEqual(['pages/index/index'])
    expect(toastTexts()).toContain('已申请注销，15天内重新登录可恢复账号')
  })

  it('"取消" in the question sends nothing', async () => {
    const backend = deletionBackend()
    await openDeletion()
    await codeTyped()
    await tap('确认注销')
    await tap('取消', dialog())
    expect(backend.callsTo('/sms/check')).toEqual([])
    expect(app?.route()).toBe('pages/deleteAccount/deleteAccount')
    expect(getStorageSync(TOKEN_KEY)).toBe('tok-5')
  })

  // The last column is the code button after the failure. A wrong code leaves the countdown
  // running, so the same code can be typed again, while an expired one (`code: 2`) frees the
  // button at once for a new request.
  it.each([
    ['a wrong code', ok(null, 1), '验证码错误，请重新输入', '60秒后重新获取'],
    [
      'a code that can no longer pass',
      { status: 200, body: { code: 2, msg: '验证码已过期，请重新获取', data: null } },
      '验证码已过期，请重新获取',
      '获取验证码',
    ],
  ])('%s is told, the typed code cleared and nothing scheduled', async (_case, answer, toast, codeButton) => {
    const backend = deletionBackend()
    // Registered after `deletionBackend`, so it takes the place of the successful check there.
    backend.on('/sms/check', answer)
    await openDeletion()
    await codeTyped()
    await tap('确认注销')
    await tap('确定注销', dialog())
    expect(toastTexts()).toContain(toast)
    expect(document.querySelector<HTMLInputElement>('input[aria-label="验证码"]')?.value).toBe('')
    expect(backend.callsTo('/account/deletion').filter((r) => r.method === 'POST')).toEqual([])
    expect(findText(codeButton)).toBeDefined()
    expect(app?.route()).toBe('pages/deleteAccount/deleteAccount')
  })

  it('a deletion lost to the network can be tried again without a new code', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const backend = deletionBackend()
    await openDeletion()
    await codeTyped()
    // The code check before it has passed by now. The handler cuts the network as it fails, so
    // later requests fail too until the test goes online again.
    backend.on('/account/deletion', () => {
      backend.setOnline(false)
      throw new TypeError('Failed to fetch')
    })
    await tap('确认注销')
    await tap('确定注销', dialog())
    expect(toastTexts()).toContain('网络连接失败，请检查网络')
    expect(app?.screenText()).toContain('注销没有完成')
    expect(getStorageSync(TOKEN_KEY)).toBe('tok-5')
    backend.setOnline(true)
    backend.on('/account/deletion', ok({ purge_at: '2026-01-10 10:00:00' }))
    await tap('重试')
    // Still one check in total: the retry builds on the check that already passed and does not ask
    // for the code again.
    expect(backend.callsTo('/sms/check')).toHaveLength(1)
    expect(app?.routes()).toEqual(['pages/index/index'])
  })

  it('terms that did not load offer a retry', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const backend = deletionBackend()
    // Replaced before the screen opens, because the terms are loaded on opening.
    backend.on('/account/deletion', () => {
      throw new TypeError('Failed to fetch')
    })
    await openDeletion()
    expect(app?.screenText()).toContain('加载失败，请检查网络后重试')
    backend.on('/account/deletion', ok({ grace_days: 15, telephone: '138****5678' }))
    await tap('重新加载')
    expect(app?.screenText()).toContain('验证码将发送至 138****5678')
  })
})

/**
 * Builds one answer about the export. `extra` is spread last, so a test can override the empty
 * size and expiry.
 */
const status = (state: string, progress = 0, extra: Record<string, unknown> = {}) =>
  ok({ state, progress, size: 0, expires: '', ...extra })

describe('data export screen', () => {
  // `first` answers the GET requests until a test registers the path anew; a POST, which starts an
  // export, answers `waiting`.
  function exportBackend(first = status('none')): FakeBackend {
    const backend = fakeBackend()
    backend.on('/account/export', (request) => (request.method === 'POST' ? status('waiting') : first))
    return backend
  }

  async function openExport(): Promise<void> {
    app = await mountApp('pages/setting/setting')
    await navigateTo('pages/exportData/exportData')
    await settle()
  }

  // Undefined while no progress bar is shown.
  const progressText = () => document.querySelector('.van-progress__pivot')?.textContent

  it('starts an export, shows its progress as it is prepared, and downloads the ZIP with the session', async () => {
    const backend = exportBackend()
    await openExport()
    expect(app?.screenText()).toContain('1 天内可以下载')
    await tap('导出我的数据')
    // Opening the screen asks for the state once, and the tap adds the POST that starts the
    // export.
    expect(backend.callsTo('/account/export').map((r) => r.method)).toEqual(['GET', 'POST'])
    expect(app?.screenText()).toContain('正在准备你的数据…')
    expect(progressText()).toBe('0%')
    // Stands for the backend getting on with its work; the next 1500 ms are enough for the screen
    // to ask again and show it.
    backend.on('/account/export', status('preparing', 40))
    await advance(1500)
    expect(progressText()).toBe('40%')
    // 1,258,291 bytes divided by 1,048,576 is 1.2, the megabytes shown.
    backend.on('/account/export', status('ready', 100, { size: 1_258_291, expires: '2026-01-02 10:00:00' }))
    await advance(1500)
    expect(app?.screenText()).toContain('数据已准备好（1.2 MB）')
    expect(app?.screenText()).toContain('可下载至 2026-01-02 10:00:00')
    // Ready: the checks stop.
    const checks = backend.callsTo('/account/export').length
    // Four of the 1500 ms steps used above, so a check still running would raise the count.
    await advance(6000)
    expect(backend.callsTo('/account/export')).toHaveLength(checks)

    backend.on('/account/export/file', { status: 200, body: 'PK-zip-bytes' })
    const created = vi.fn(() => 'blob:export')
    // The two functions are put onto the real `URL`, so it still works as a constructor for other
    // code.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: created, revokeObjectURL: vi.fn() }))
    const saved: Array<{ href: string; download: string }> = []
    // A `function`, not an arrow, because `this` is the clicked link. Recording its fields
    // replaces the real click, so the test page starts no download.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ href: this.href, download: this.download })
    })
    await tap('下载 ZIP')
    const [file] = backend.callsTo('/account/export/file')
    // A plain link cannot carry this header, which is why the file is fetched first and then saved
    // from a blob address.
    expect(file?.headers.authorization).toBe('Bearer tok-5')
    expect(saved).toEqual([{ href: 'blob:export', download: 'pellmo-data.zip' }])
  })

  it('keeps checking through a cut network without a word, and stops when the screen is left', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const backend = exportBackend(status('preparing', 10))
    await openExport()
    expect(progressText()).toBe('10%')
    backend.setOnline(false)
    // Two checks fail offline without a toast, and the 70% shown later proves that they did not
    // end the checking.
    await advance(1500)
    await advance(1500)
    expect(toastTexts()).toEqual([])
    backend.setOnline(true)
    backend.on('/account/export', status('preparing', 70))
    await advance(1500)
    expect(progressText()).toBe('70%')
    await navigateBack(1)
    await settle()
    const checks = backend.callsTo('/account/export').length
    await advance(6000)
    expect(backend.callsTo('/account/export')).toHaveLength(checks)
  })

  it('a download refused because the day is over says so and offers a new export', async () => {
    const backend = exportBackend(status('ready', 100, { size: 2048, expires: '2026-01-02 10:00:00' }))
    await openExport()
    backend.on('/account/export/file', {
      status: 409,
      body: { code: 409, msg: '没有可下载的数据，请重新导出', data: null },
    })
    // The state turns to `none` together with the refusal, since both say that the export is gone.
    backend.on('/account/export', status('none'))
    await tap('下载 ZIP')
    expect(toastTexts()).toContain('没有可下载的数据，请重新导出')
    expect(findText('导出我的数据')).toBeDefined()
  })
})

describe('signing in within the grace period', () => {
  it('tells the student that the deletion was taken back, and an ordinary sign-in says nothing of it', async () => {
    const restoredText = '欢迎回来，注销申请已撤销，账号已恢复'
    const backend = fakeBackend()
    // Answers the requests this test does not care about, such as those of the page a sign-in
    // leads to.
    backend.otherwise(ok(null))
    app = await mountApp('pages/index/index')
    const { signIn } = await import('@/libs/session-routing')

    backend.on('/people/login', { status: 200, body: { code: 0, msg: 'ok', data: account, token: 'tok-8' } })
    expect(await signIn('13800000000')).toBe('pages/showLife/showLife')
    await settle()
    // The ordinary sign-in goes first, because a toast left by the restored one could still be
    // showing.
    expect(toastTexts()).not.toContain(restoredText)

    backend.on('/people/login', {
      status: 200,
      body: { code: 0, msg: restoredText, data: account, token: 'tok-9', restored: true },
    })
    expect(await signIn('13800000000')).toBe('pages/showLife/showLife')
    await settle()
    expect(toastTexts()).toContain(restoredText)
    expect(getStorageSync(TOKEN_KEY)).toBe('tok-9')
  })
})
