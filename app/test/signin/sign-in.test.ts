/*
 * Plays phone-number sign-in against a fake backend, from the number entry through the code page
 * to the main host or profile completion. The number first waits for /utils/admin, which decides
 * about the test account; any other valid number opens a code page, which sends a code by itself.
 * The receipt of that send goes back with the typed code to /sms/check, and the ticket it returns
 * goes to /people/login and, for a new number, on to registration. Answers must be registered
 * before the step that asks for them, and a later one for the same path replaces the earlier. The
 * code page tests run on fake timers so that the countdown moves only when told to.
 */
import { createChallenge } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/sha'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testAccountNumber } from '@/config/server'
import { getCurrentPages, getStorageSync, TOKEN_KEY } from '@/platform'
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
import { login } from '@/libs/api/people'
import { advance, clearScreen, deferred, fakePosition, findText, tap, type } from './driver'

const account = { id: 31, name: '林小满', headpic: '', sex: 0, grade: 2, school: { name: '复旦大学' } }
/**
 * Identifies one sent code. The page has to return both fields with the typed digits, so tests
 * that resend use other values to see which receipt is in use.
 */
const receipt = { BizId: 'biz-1', RequestId: 'req-1' }

let app: MountedApp | undefined
afterEach(() => {
  app?.unmount()
  clearScreen()
  // Done here and not at the end of a test, so that a failing test cannot leave its fake clock to
  // the next one.
  vi.useRealTimers()
})

/**
 * By default /utils/admin answers 1, which enables test sign-in, and every send succeeds. Tests
 * that need something else override single paths after this call.
 */
function signInBackend(): FakeBackend {
  const backend = fakeBackend()
  // The main host's own requests, once sign-in lands there.
  backend.otherwise(ok([]))
  backend.on('/utils/privacy', ok('隐私'))
  backend.on('/utils/useragreement', ok('协议'))
  backend.on('/utils/admin', ok(1))
  backend.on('/sms/send', ok(receipt))
  return backend
}

async function enter(text: string): Promise<void> {
  await type('input[placeholder="请输入手机号"]', text)
}

describe('sign-in page', () => {
  // An empty entry, eleven digits with a wrong second digit, and a number one digit short: each
  // breaks the phone rule in its own way.
  it.each(['', '12345678901', '1380013800'])(
    'the entry %j gets "手机号不合法!" once /utils/admin answers, and no code page',
    async (entry) => {
      const backend = signInBackend()
      const admin = deferred<FakeAnswer>()
      // The answer is held so the test can look between the tap and the answer. The refusal must
      // not appear yet, because until then the page does not know whether the test account rule
      // applies.
      backend.on('/utils/admin', () => admin.promise)
      app = await mountApp('pages/t-login/t-login')
      await enter(entry)
      await tap('获取短信验证码')
      expect(toastTexts()).not.toContain('手机号不合法!')
      admin.resolve(ok(0))
      await settle()
      expect(toastTexts()).toContain('手机号不合法!')
      expect(app.routes()).toEqual(['pages/t-login/t-login'])
      expect(backend.callsTo('/sms/send')).toEqual([])
    },
  )

  // Enabled may come as a number or a string, and both have to work.
  it.each([1, '1'])(
    'the test account with test sign-in enabled (data %j) signs in without any SMS',
    async (enabled) => {
      const backend = signInBackend()
      backend.on('/utils/admin', ok(enabled))
      backend.on('/people/login', { status: 200, body: { code: 0, msg: '', data: account, token: 'tok-test' } })
      app = await mountApp('pages/t-login/t-login')
      await enter(testAccountNumber)
      await tap('获取短信验证码')
      expect(toastTexts()).toContain('测试账号登录')
      // The test account signs in with its number alone; no ticket exists, as no code was checked.
      expect(backend.callsTo('/people/login').map((r) => r.params)).toEqual([{ telephone: testAccountNumber }])
      expect(backend.callsTo('/sms/send')).toEqual([])
      expect(app.routes()).toEqual(['pages/showLife/showLife'])
      // The account has to reach both the store and storage: the store serves the running pages,
      // storage a later start.
      expect(useStore().info).toEqual(account)
      expect(getStorageSync('info')).toEqual(account)
      expect(getStorageSync(TOKEN_KEY)).toBe('tok-test')
    },
  )

  // Leading zeros vanish when digits are compared as numbers, so this holds only while the page
  // compares strings. Test sign-in is enabled here by the default answer, so nothing but the
  // spelling stands in the way.
  it.each(['0' + testAccountNumber, '000000000' + testAccountNumber])(
    'another spelling of the test account (%s) is not it: the phone rule refuses it',
    async (spelling) => {
      const backend = signInBackend()
      app = await mountApp('pages/t-login/t-login')
      await enter(spelling)
      await tap('获取短信验证码')
      await settle()
      expect(backend.callsTo('/people/login')).toEqual([])
      expect(toastTexts()).toContain('手机号不合法!')
    },
  )

  it('the test account without an account of its own goes on to profile completion', async () => {
    const backend = signInBackend()
    // The second argument is the code in the answer's body. From /people/login, code 1 means that
    // the number has no account yet, which is an outcome to act on, not an error.
    backend.on('/people/login', ok(null, 1))
    app = await mountApp('pages/t-login/t-login')
    await enter(testAccountNumber)
    await tap('获取短信验证码')
    expect(app.routes()).toEqual(['pages/select/select'])
    expect(getCurrentPages()[0]?.query).toEqual({ telephone: testAccountNumber })
  })

  // Enabled takes code 0 together with data 1. The second case has the right data under the wrong
  // code, and the third shows that a merely truthy value is not enough.
  it.each([
    ['data 0', ok(0)],
    ['code 1', ok(1, 1)],
    ['data 2', ok(2)],
  ])('the test account with test sign-in disabled (%s) does nothing', async (_case, answer) => {
    const backend = signInBackend()
    backend.on('/utils/admin', answer)
    app = await mountApp('pages/t-login/t-login')
    await enter(testAccountNumber)
    await tap('获取短信验证码')
    expect(backend.callsTo('/utils/admin')).toHaveLength(1)
    expect(backend.callsTo('/people/login')).toEqual([])
    // The refusal is silent: unlike a malformed number, the disabled test account gets no toast.
    expect(toastTexts()).toEqual([])
    expect(app.routes()).toEqual(['pages/t-login/t-login'])
  })

  it('two quick taps push two code pages, each sending a code', async () => {
    const backend = signInBackend()
    const answers = [deferred<FakeAnswer>(), deferred<FakeAnswer>()]
    let asked = 0
    // Each request takes the next held answer, the first tap answers[0] and the second answers[1].
    // A third request would find no entry and throw.
    backend.on('/utils/admin', () => answers[asked++]!.promise)
    app = await mountApp('pages/t-login/t-login')
    await enter('13800138000')
    await tap('获取短信验证码')
    await tap('获取短信验证码')
    // Both answers are released only after both taps, so the second tap really happens while the
    // first is still waiting.
    answers.forEach((answer) => answer.resolve(ok(0)))
    await settle()
    expect(app.routes()).toEqual(['pages/t-login/t-login', 'pages/code/code', 'pages/code/code'])
    expect(getCurrentPages()[1]?.query).toEqual({ tel: '13800138000' })
    expect(backend.callsTo('/sms/send').map((r) => r.params)).toEqual([
      { telephone: '13800138000' },
      { telephone: '13800138000' },
    ])
  })

  it('the policy links show the texts, the privacy text with its first carriage return as a line feed', async () => {
    const backend = signInBackend()
    backend.on('/utils/privacy', ok('第一条\r第二条\r第三条'))
    backend.on('/utils/useragreement', ok('协议\r正文'))
    app = await mountApp('pages/t-login/t-login')
    await tap('隐私政策')
    // Going up from the title to its own dialog makes sure that the message read belongs to the
    // privacy text.
    expect(
      findText('隐私政策', document.body)?.closest('.van-dialog')?.querySelector('.van-dialog__message')?.textContent,
    ).toBe('第一条\n第二条\r第三条')
    await tap('确定', document.querySelector('.van-dialog') ?? document.body)
    await tap('用户协议')
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('协议\r正文')
  })

  it('the button shows it waits, keeps taking taps, and a tap after a failure tries again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const backend = signInBackend()
    const admin = deferred<FakeAnswer>()
    backend.on('/utils/admin', () => admin.promise)
    app = await mountApp('pages/t-login/t-login')
    await enter('13800138000')
    // Looked up anew on every call, so each check sees the button as it is rendered at that
    // moment.
    const button = () => findText('获取短信验证码')?.closest('button')
    await tap('获取短信验证码')
    // The waiting state is announced through aria-busy and not by disabling the button, which must
    // go on accepting taps.
    expect(button()?.getAttribute('aria-busy')).toBe('true')
    expect(button()?.querySelector('.van-loading')).not.toBeNull()
    admin.resolve({ status: 500, body: { code: 500, msg: '服务器开小差了', data: null } })
    await settle()
    expect(toastTexts()).toContain('服务器开小差了')
    expect(button()?.getAttribute('aria-busy')).toBe('false')
    expect(app.routes()).toEqual(['pages/t-login/t-login'])

    // The failure must leave nothing behind that blocks the next attempt, so the same number goes
    // through without being typed again.
    backend.on('/utils/admin', ok(0))
    await tap('获取短信验证码')
    expect(app.routes()).toEqual(['pages/t-login/t-login', 'pages/code/code'])
  })

  it('names the phone field for screen readers, not only by its placeholder', async () => {
    signInBackend()
    app = await mountApp('pages/t-login/t-login')
    const field = document.querySelector<HTMLInputElement>('input[placeholder="请输入手机号"]')
    // Checked before the label, because the selector below can only match a field that has an id.
    expect(field?.id).toBeTruthy()
    expect(document.querySelector(`label[for="${field?.id}"]`)?.textContent).toBe('手机号')
  })

  it('the button turns orange as soon as the field holds text', async () => {
    signInBackend()
    app = await mountApp('pages/t-login/t-login')
    const button = () => findText('获取短信验证码')?.closest('button')
    expect(button()?.classList.contains('login-button--ready')).toBe(false)
    // One digit is far from a valid number: the colour follows whether the field holds text, not
    // whether the phone rule would accept it.
    await enter('1')
    expect(button()?.classList.contains('login-button--ready')).toBe(true)
  })
})

describe('code page', () => {
  const tel = '13800138000'

  beforeEach(() => {
    // Has to come before the page is mounted, as a countdown started on the real clock would not
    // follow advance().
    vi.useFakeTimers()
  })

  // Opening the page sends exactly one code, and every test using this helper checks that on the
  // way. Tests whose first send is offline or is answered with a challenge mount the page
  // directly, because their count differs.
  async function openCodePage(backend: FakeBackend): Promise<MountedApp> {
    const opened = await mountApp(`pages/code/code?tel=${tel}`)
    expect(backend.callsTo('/sms/send').map((r) => r.params)).toEqual([{ telephone: tel }])
    return opened
  }

  const enterCode = (code: string) => type('input[aria-label="验证码"]', code)

  it('counts down from 60 each second and ends with the resend link, without saying a code was wrong', async () => {
    const backend = signInBackend()
    app = await openCodePage(backend)
    expect(app.screenText()).toContain(`验证码已发送至 +${tel}`)
    expect(app.screenText()).toContain('60秒后重新获取验证码')
    expect(app.screenText()).not.toContain('验证码错误，请重新输入')
    expect(app.screenText()).not.toContain('收不到验证码点这里')
    await advance(1000)
    expect(app.screenText()).toContain('59秒后重新获取验证码')
    // The countdown stands at 59, so 58 more seconds bring it to 1, the last value that is
    // displayed. The next second replaces it with the link instead of showing 0.
    await advance(58000)
    expect(app.screenText()).toContain('1秒后重新获取验证码')
    await advance(1000)
    expect(app.screenText()).not.toContain('秒后重新获取验证码')
    expect(app.screenText()).not.toContain('验证码错误，请重新输入')
    expect(app.screenText()).toContain('收不到验证码点这里')
    // Time running on past the end must not bring the countdown back or take it below zero.
    await advance(5000)
    expect(app.screenText()).not.toContain('秒后重新获取验证码')
  })

  it('a wrong code shows "验证码错误!", stays, and a new entry is checked again', async () => {
    const backend = signInBackend()
    // Code 1 from /sms/check means that the digits were wrong, while the sent code itself stays
    // usable.
    backend.on('/sms/check', ok(null, 1))
    app = await openCodePage(backend)
    await enterCode('12345')
    // Five digits send nothing; the check starts by itself with the sixth.
    expect(backend.callsTo('/sms/check')).toEqual([])
    await enterCode('123456')
    expect(toastTexts()).toContain('验证码错误!')
    expect(app.routes()).toEqual(['pages/code/code'])
    expect(backend.callsTo('/people/login')).toEqual([])
    await enterCode('654321')
    // Both checks carry the same receipt, so a wrong entry does not call for a new code.
    expect(backend.callsTo('/sms/check').map((r) => r.params)).toEqual([
      { ...receipt, Code: '123456' },
      { ...receipt, Code: '654321' },
    ])
  })

  it('says "验证码错误，请重新输入" only once a wrong code was entered, and no more after a resend', async () => {
    const backend = signInBackend()
    backend.on('/sms/check', ok(null, 1))
    app = await openCodePage(backend)
    // Letting the countdown run out first shows that its end alone does not claim a wrong code,
    // and brings up the resend link needed below.
    await advance(60000)
    expect(app.screenText()).not.toContain('验证码错误，请重新输入')
    await enterCode('123456')
    expect(app.screenText()).toContain('验证码错误，请重新输入')

    backend.on('/sms/send', ok({ BizId: 'biz-7', RequestId: 'req-7' }))
    // Resending from this link takes two taps: the link, then the choice that it opens.
    await tap('收不到验证码点这里')
    await tap('重新获取验证码', document.body)
    expect(toastTexts()).toContain('验证码已重新发送')
    expect(app.screenText()).not.toContain('验证码错误，请重新输入')
    // The hint returns with the next wrong code, so the resend cleared it without switching it off
    // for good.
    await enterCode('654321')
    expect(app.screenText()).toContain('验证码错误，请重新输入')
    backend.on('/sms/check', ok({ ticket: 'ticket-7' }))
    backend.on('/people/login', ok(null, 1))
    await enterCode('111111')
    expect(app.routes()).toEqual(['pages/select/select'])
  })

  it("does the phone's share of the backend's challenge, shows it works meanwhile, then sends the code", async () => {
    const backend = signInBackend()
    // A real challenge is made, so the page has to find a real solution. The low cost and the
    // small counter keep that search short.
    const challenge = await createChallenge({
      algorithm: 'SHA-256',
      cost: 1,
      counter: 40,
      deriveKey,
      hmacSignatureSecret: 'stand-in-signature-secret',
      hmacKeySignatureSecret: 'stand-in-key-secret',
    })
    const solved = deferred<FakeAnswer>()
    // A request without a solution is answered with code 3 and the challenge. One that brings a
    // solution is held, which leaves time to look at the waiting text.
    backend.on('/sms/send', (request) => {
      if (!request.params.altcha) return ok({ challenge }, 3)
      return solved.promise
    })
    app = await mountApp(`pages/code/code?tel=${tel}`)
    // Solving takes an unknown number of asynchronous steps, so the test polls for the second
    // request. Under fake timers vi.waitFor also moves the clock forward between its tries.
    await vi.waitFor(() => expect(backend.callsTo('/sms/send')).toHaveLength(2))
    await settle()
    expect(app.screenText()).toContain('正在进行安全验证，请稍候…')
    // The solution travels as base64 over JSON in a single parameter.
    const payload = JSON.parse(atob(backend.callsTo('/sms/send')[1]?.params.altcha ?? '')) as {
      challenge: unknown
      solution: { counter: number; derivedKey: string }
    }
    // The challenge must come back unaltered, since its signature covers the contents. The counter
    // found has to be the 40 it was made with.
    expect(payload.challenge).toEqual(challenge)
    expect(payload.solution.counter).toBe(40)
    expect(backend.callsTo('/sms/send')[1]?.params.telephone).toBe(tel)

    solved.resolve(ok(receipt))
    await settle()
    expect(app.screenText()).toContain(`验证码已发送至 +${tel}`)
    backend.on('/sms/check', ok(null, 1))
    await enterCode('123456')
    // The receipt comes from the second send, the one that carried the solution; the first answer
    // had none.
    expect(backend.callsTo('/sms/check').map((r) => r.params)).toEqual([{ ...receipt, Code: '123456' }])
  })

  it('a gateway that did not take the code leaves "验证码未发送" with a resend', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const backend = signInBackend()
    // The status is an error but the body has a message of its own, and that message is what the
    // toast shows.
    backend.on('/sms/send', { status: 503, body: { code: 503, msg: '验证码未发送，请稍后重新获取', data: null } })
    app = await openCodePage(backend)
    expect(toastTexts()).toContain('验证码未发送，请稍后重新获取')
    expect(app.screenText()).toContain('验证码未发送')
    expect(app.screenText()).not.toContain('验证码错误，请重新输入')
    backend.on('/sms/send', ok(receipt))
    await tap('重新发送验证码')
    expect(app.screenText()).toContain(`验证码已发送至 +${tel}`)
  })

  it('takes only digits, six at most, as a phone keyboard or a paste gives them', async () => {
    const backend = signInBackend()
    backend.on('/sms/check', ok(null, 1))
    app = await openCodePage(backend)
    // Everything but digits goes first and the cut to six comes after: '12 34-5678' becomes
    // 12345678, then 123456. Cutting first would leave '12 34-', only four digits, and no check
    // would start.
    await enterCode('12 34-5678')
    expect(backend.callsTo('/sms/check').map((r) => r.params.Code)).toEqual(['123456'])
  })

  it('a right code for a registered number lands on the main host with the account and its session', async () => {
    const backend = signInBackend()
    backend.on('/sms/check', ok({ ticket: 'ticket-1' }))
    backend.on('/people/login', { status: 200, body: { code: 0, msg: '', data: account, token: 'tok-1' } })
    app = await openCodePage(backend)
    await enterCode('246810')
    expect(app.routes()).toEqual(['pages/showLife/showLife'])
    expect(getStorageSync('info')).toEqual(account)
    expect(useStore().info).toEqual(account)
    expect(getStorageSync(TOKEN_KEY)).toBe('tok-1')
    // The exact comparison also shows that neither the code nor the receipt is passed on to the
    // login.
    expect(backend.callsTo('/people/login').map((r) => r.params)).toEqual([{ telephone: tel, ticket: 'ticket-1' }])
    // The ticket lives in memory only, never where a page query or storage could show it.
    expect(JSON.stringify({ ...window.localStorage })).not.toContain('ticket-1')
  })

  it('a right code for a new number lands on profile completion carrying the number', async () => {
    const backend = signInBackend()
    backend.on('/sms/check', ok({ ticket: 'ticket-2' }))
    backend.on('/people/login', ok(null, 1))
    app = await openCodePage(backend)
    await enterCode('135790')
    expect(app.routes()).toEqual(['pages/select/select'])
    // Only the number is in the page's query. The ticket must not appear there, although
    // registration will need it.
    expect(getCurrentPages()[0]?.query).toEqual({ telephone: tel })
    // A login that finds no account opens no session, so no token may be stored.
    expect(getStorageSync(TOKEN_KEY)).toBeUndefined()
  })

  it('a refused send says the code was not sent, checks nothing, and offers a new code at once', async () => {
    const backend = signInBackend()
    backend.on('/sms/send', { status: 429, body: { code: 429, msg: '操作太频繁，请稍后再试', data: null } })
    // A check that slipped through would be answered as a wrong code, and the toast expectations
    // below would expose it.
    backend.on('/sms/check', ok(null, 1))
    app = await openCodePage(backend)
    expect(toastTexts()).toContain('操作太频繁，请稍后再试')
    expect(app.screenText()).toContain('验证码未发送')
    expect(app.screenText()).not.toContain('验证码已发送至')
    // Without a sent code there is nothing to wait for, so the resend is offered at once instead
    // of after sixty seconds.
    expect(app.screenText()).not.toContain('秒后重新获取验证码')
    // Six digits would normally start a check. With no receipt to send along, the page answers by
    // itself that no code was sent.
    await enterCode('111111')
    expect(toastTexts()).toContain('验证码未发送')
    expect(toastTexts()).not.toContain('验证码错误!')
    expect(backend.callsTo('/sms/check')).toEqual([])

    backend.on('/sms/send', ok({ BizId: 'biz-2', RequestId: 'req-2' }))
    await tap('重新发送验证码')
    expect(backend.callsTo('/sms/send').map((r) => r.params)).toEqual([{ telephone: tel }, { telephone: tel }])
    expect(toastTexts()).toContain('验证码已重新发送')
    expect(app.screenText()).toContain(`验证码已发送至 +${tel}`)
    await enterCode('222222')
    // The first send gave no receipt, so these values can only come from the resend.
    expect(backend.callsTo('/sms/check').map((r) => r.params)).toEqual([
      { BizId: 'biz-2', RequestId: 'req-2', Code: '222222' },
    ])
  })

  it('a send without an answer at all says the code was not sent, and the resend works once the network is back', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const backend = signInBackend()
    // Set before mounting, because the page sends its code as soon as it opens.
    backend.setOnline(false)
    app = await mountApp(`pages/code/code?tel=${tel}`)
    expect(toastTexts()).toContain('网络连接失败，请检查网络')
    expect(app.screenText()).toContain('验证码未发送')
    backend.setOnline(true)
    await tap('重新发送验证码')
    // The attempt made offline is not among the recorded calls, so the single entry is the resend.
    expect(backend.callsTo('/sms/send')).toHaveLength(1)
    expect(app.screenText()).toContain(`验证码已发送至 +${tel}`)
  })

  it('the resend of the countdown link confirms it worked and replaces the receipt', async () => {
    const backend = signInBackend()
    backend.on('/sms/check', ok(null, 1))
    app = await openCodePage(backend)
    await advance(60000)
    backend.on('/sms/send', ok({ BizId: 'biz-3', RequestId: 'req-3' }))
    await tap('收不到验证码点这里')
    await tap('重新获取验证码', document.body)
    expect(toastTexts()).toContain('验证码已重新发送')
    // The link is still there right after the resend, whereas the first countdown hid it: the
    // sixty seconds do not start over.
    expect(app.screenText()).toContain('收不到验证码点这里')
    await enterCode('333333')
    expect(backend.callsTo('/sms/check').map((r) => r.params)).toEqual([
      { BizId: 'biz-3', RequestId: 'req-3', Code: '333333' },
    ])
  })

  // Code 2 covers every reason why a sent code is finished. The reasons differ only in the
  // message, so the page has to show that text and cannot use a fixed one.
  it.each([
    ['attempts used up', '尝试次数过多，请重新获取验证码'],
    ['expired', '验证码已过期，请重新获取'],
  ])(
    'a code that can no longer be used (%s) shows the backend message, not "验证码错误!", and a new code at once',
    async (_case, message) => {
      const backend = signInBackend()
      backend.on('/sms/check', { status: 200, body: { code: 2, msg: message, data: null } })
      app = await openCodePage(backend)
      await enterCode('123456')
      expect(toastTexts()).toContain(message)
      expect(toastTexts()).not.toContain('验证码错误!')
      expect(app.screenText()).toContain(message)
      // More tries are pointless here, unlike after code 1, so the rest of the countdown is
      // dropped and a new code can be requested immediately.
      expect(app.screenText()).not.toContain('秒后重新获取验证码')

      backend.on('/sms/send', ok({ BizId: 'biz-4', RequestId: 'req-4' }))
      backend.on('/sms/check', ok({ ticket: 'ticket-4' }))
      backend.on('/people/login', ok(null, 1))
      await tap('重新发送验证码')
      expect(toastTexts()).toContain('验证码已重新发送')
      expect(app.screenText()).not.toContain(message)
      await enterCode('654321')
      // Only the last call counts, as the check that was refused before the resend is recorded
      // too.
      expect(backend.callsTo('/sms/check').at(-1)?.params).toEqual({
        BizId: 'biz-4',
        RequestId: 'req-4',
        Code: '654321',
      })
      expect(app.routes()).toEqual(['pages/select/select'])
    },
  )

  it('a failed check keeps the digits and can be tried again in place', async () => {
    const backend = signInBackend()
    backend.on('/sms/check', { status: 500, body: { code: 500, msg: '服务器开小差了', data: null } })
    backend.on('/people/login', ok(null, 1))
    app = await openCodePage(backend)
    await enterCode('123456')
    expect(toastTexts()).toContain('服务器开小差了')
    expect(toastTexts()).not.toContain('验证码错误!')
    expect(app.routes()).toEqual(['pages/code/code'])
    // A failure of the server says nothing about the digits, so they stay in the field and the
    // user need not type them again.
    expect(document.querySelector<HTMLInputElement>('input[aria-label="验证码"]')?.value).toBe('123456')

    backend.on('/sms/check', ok({ ticket: 'ticket-5' }))
    await tap('重新验证')
    // The same code twice: the retry repeats the check itself, as the first one never gave a
    // verdict.
    expect(backend.callsTo('/sms/check').map((r) => r.params.Code)).toEqual(['123456', '123456'])
    expect(app.routes()).toEqual(['pages/select/select'])
  })

  it('a sign-in that failed after a right code is tried again without checking the code again', async () => {
    const backend = signInBackend()
    backend.on('/sms/check', ok({ ticket: 'ticket-6' }))
    backend.on('/people/login', { status: 500, body: { code: 500, msg: '服务器开小差了', data: null } })
    app = await openCodePage(backend)
    await enterCode('123456')
    expect(toastTexts()).toContain('服务器开小差了')
    expect(app.routes()).toEqual(['pages/code/code'])

    backend.on('/people/login', { status: 200, body: { code: 0, msg: '', data: account, token: 'tok-6' } })
    await tap('重新验证')
    // The code has already been accepted, so the retry resumes at the login with the ticket it
    // kept. A second check would spend a code that has done its work.
    expect(backend.callsTo('/sms/check')).toHaveLength(1)
    expect(backend.callsTo('/people/login').map((r) => r.params)).toEqual([
      { telephone: tel, ticket: 'ticket-6' },
      { telephone: tel, ticket: 'ticket-6' },
    ])
    expect(app.routes()).toEqual(['pages/showLife/showLife'])
  })

  it('shows that it checks while the check is on its way, and takes no new digits meanwhile', async () => {
    const backend = signInBackend()
    const check = deferred<FakeAnswer>()
    // The check stays open until the test resolves it, which makes the state in between
    // observable.
    backend.on('/sms/check', () => check.promise)
    app = await openCodePage(backend)
    await enterCode('123456')
    expect(app.screenText()).toContain('正在验证…')
    // Locking the field keeps the visible digits equal to those being checked and stops a second
    // check from starting.
    expect(document.querySelector<HTMLInputElement>('input[aria-label="验证码"]')?.readOnly).toBe(true)
    check.resolve(ok(null, 1))
    await settle()
    expect(app.screenText()).not.toContain('正在验证…')
    expect(toastTexts()).toContain('验证码错误!')
  })
})

describe('proof of phone', () => {
  it('the ticket of a passed check goes with the registration that follows, and is used up by it', async () => {
    // The steps through grade and school depend on short delays, which the advance calls below
    // step over without real waiting.
    vi.useFakeTimers()
    fakePosition('refused')
    const tel = '13700137000'
    const backend = signInBackend()
    backend.on('/sms/check', ok({ ticket: 'ticket-new' }))
    // The number is new, so this login succeeds in asking but signs nobody in. The ticket has to
    // survive it for the registration.
    backend.on('/people/login', ok(null, 1))
    backend.on('/school/grade', ok([{ id: 4, name: '大四' }]))
    backend.on('/school/search', ok([{ id: 21, name: '浙江大学', logo: 'z.svg' }]))
    backend.on('/people/register', { status: 200, body: { code: 0, msg: '', data: account, token: 'tok-2' } })
    app = await mountApp(`pages/code/code?tel=${tel}`)
    await type('input[aria-label="验证码"]', '975310')
    expect(app.routes()).toEqual(['pages/select/select'])
    await tap('大四')
    await advance(500)
    expect(app.routes()).toEqual(['pages/selectSchool2/selectSchool2'])
    await tap('浙江大学')
    await tap('确定')
    await advance(300)
    // Sex was never tapped, so '1' is the preselected value. The ids 4 and 21 from the lists are
    // sent as the strings '4' and '21'.
    expect(backend.callsTo('/people/register').map((r) => r.params)).toEqual([
      { telephone: tel, sex: '1', grade: '4', school_id: '21', ticket: 'ticket-new' },
    ])
    expect(app.routes()).toEqual(['pages/showLife/showLife'])
    expect(getStorageSync(TOKEN_KEY)).toBe('tok-2')

    // Called directly, for the same number, to see whether the ticket is still attached. The first
    // login carried it and left it in place; after the registration it is gone, so this one sends
    // the number alone.
    await login(tel)
    expect(backend.callsTo('/people/login').map((r) => r.params)).toEqual([
      { telephone: tel, ticket: 'ticket-new' },
      { telephone: tel },
    ])
  })
})
