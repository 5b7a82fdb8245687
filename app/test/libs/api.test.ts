/*
 * Checks the API functions against a fake backend: what a failure does to the caller, how unusual
 * answers are read, and which requests carry the proof of phone. A failed call shows a toast and
 * leaves its promise pending by default, so code chained on it does not run; with retryable it
 * shows the same toast and rejects. The proof cases depend on call order, since sendCode,
 * checkCode, login and register pass the ticket along through module state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fetchUnreadChatCount } from '@/libs/api/chat'
import { fetchCounters, fetchPerson, login, register } from '@/libs/api/people'
import { fetchGrades, fetchNearbySchools, searchSchools, suggestSchools } from '@/libs/api/school'
import { checkCode, sendCode, verdictOf } from '@/libs/api/sms'
import { fetchTopics } from '@/libs/api/topic'
import { fetchLatestRelease, fetchPrivacyPolicy, isTestSignInEnabled } from '@/libs/api/utils'
import { HttpStatusError, HttpTransportError } from '@/libs/http'
import { hideToast } from '@/platform'
import { fakeBackend, ok, settle, toastTexts, type FakeBackend } from '../harness'

afterEach(() => {
  // The cases compare the whole list of toasts, so one left on screen would make the next case
  // fail.
  hideToast()
  // Puts the real fetch back, as both fakeBackend and one case here replace the global.
  vi.unstubAllGlobals()
})

/** Whether `call` settled (either way) once every pending answer and toast had its turn. */
async function settles(call: Promise<unknown>): Promise<boolean> {
  // The call cannot simply be awaited: a promise that stays pending is the expected result and
  // would hang the case.
  let settled = false
  // Both outcomes set the flag, and handling the rejection here keeps it from surfacing as an
  // unhandled one.
  call.then(
    () => (settled = true),
    () => (settled = true),
  )
  await settle()
  return settled
}

describe('a failed backend call', () => {
  // Screens chain on these without any failure handling of their own.
  it.each([
    ['fetchGrades', () => fetchGrades()],
    ['fetchTopics', () => fetchTopics()],
    ['fetchPerson', () => fetchPerson({ people_id: 1, target_id: 1 })],
    ['fetchCounters', () => fetchCounters({ people_id: 1 })],
    ['fetchUnreadChatCount', () => fetchUnreadChatCount({ people_id: 1 })],
    ['fetchLatestRelease', () => fetchLatestRelease('1.37')],
    ['isTestSignInEnabled', () => isTestSignInEnabled()],
    ['login', () => login('13800138000')],
    ['sendCode', () => sendCode('13800138000')],
  ])('%s shows the backend message and never settles', async (_name, call) => {
    // Fails every path alike, so the table needs no path for each function.
    fakeBackend().otherwise({ status: 500, body: { code: 500, msg: '服务器开小差了', data: null } })
    expect(await settles(call())).toBe(false)
    expect(toastTexts()).toEqual(['服务器开小差了'])
  })

  it('without an answer at all shows the transport text and never settles', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // A fetch that rejects with a TypeError is how a browser reports that no answer came, as
    // opposed to an answer with an error status.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch')
    })
    expect(await settles(fetchGrades())).toBe(false)
    expect(toastTexts()).toEqual(['网络连接失败，请检查网络'])
  })
})

describe('a failed retryable call', () => {
  // Screens that offer a retry must hear of the failure, after the same toast.
  it.each([
    ['fetchGrades', () => fetchGrades({ retryable: true })],
    ['suggestSchools', () => suggestSchools({ offset: 0, limit: 8 }, { retryable: true })],
    ['fetchPerson', () => fetchPerson({ people_id: 1, target_id: 1 }, { retryable: true })],
    ['isTestSignInEnabled', () => isTestSignInEnabled({ retryable: true })],
    ['login', () => login('13800138000', { retryable: true })],
    ['register', () => register({ telephone: '13800138000', sex: 1, grade: 1, school_id: 1 }, { retryable: true })],
    ['sendCode', () => sendCode('13800138000', { retryable: true })],
    ['checkCode', () => checkCode({ BizId: 'b', RequestId: 'r', Code: '123456' }, { retryable: true })],
  ])('%s shows the backend message and rejects with the status', async (_name, call) => {
    fakeBackend().otherwise({ status: 429, body: { code: 429, msg: '操作太频繁，请稍后再试', data: null } })
    // Turns the rejection into a value to inspect. Had the call resolved, its result would land
    // here and fail the instance check.
    const failure = await call().catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(HttpStatusError)
    expect((failure as HttpStatusError).statusCode).toBe(429)
    // Lets the toast render before the texts are read from the page.
    await settle()
    expect(toastTexts()).toEqual(['操作太频繁，请稍后再试'])
  })

  it('without an answer at all rejects as a transport failure', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    fakeBackend().setOnline(false)
    await expect(fetchGrades({ retryable: true })).rejects.toBeInstanceOf(HttpTransportError)
  })
})

describe('a code check', () => {
  // Code 0 is right and code 2 means the sent code is used up. Other codes, such as 1 and the
  // unlisted 7, count as wrong. For code 2 the backend's message is passed on, and an empty one is
  // replaced by a fixed text.
  it.each([
    [{ code: 0, msg: '', data: { ticket: 't' } }, { verdict: 'right' }],
    [{ code: 1, msg: '验证码错误', data: null }, { verdict: 'wrong' }],
    [{ code: 7, msg: '别的', data: null }, { verdict: 'wrong' }],
    [
      { code: 2, msg: '尝试次数过多，请重新获取验证码', data: null },
      { verdict: 'spent', message: '尝试次数过多，请重新获取验证码' },
    ],
    [
      { code: 2, msg: '', data: null },
      { verdict: 'spent', message: '验证码已失效，请重新获取' },
    ],
  ])('answering %j means %j', (answer, verdict) => {
    expect(verdictOf(answer)).toEqual(verdict)
  })
})

describe('answers', () => {
  it.each([
    ['fetchGrades', () => fetchGrades(), '/school/grade'],
    ['fetchNearbySchools', () => fetchNearbySchools({ lon: 121.5, lat: 31.3 }), '/school/around'],
    ['suggestSchools', () => suggestSchools({ offset: 0, limit: 8 }), '/school/search'],
    ['fetchTopics', () => fetchTopics(), '/topic/all'],
  ])('%s gives an empty list when the backend sends no list', async (_name, call, path) => {
    // The call succeeds with null as its data, so the empty list has to come from the function
    // itself.
    fakeBackend().on(path, ok(null))
    await expect(call()).resolves.toEqual([])
  })

  it('a policy text that is not a text reads as empty', async () => {
    fakeBackend().on('/utils/privacy', ok(null))
    await expect(fetchPrivacyPolicy()).resolves.toBe('')
  })

  it('the school search tells the backend which kind of list it wants', async () => {
    const backend = fakeBackend()
    backend.otherwise(ok([]))
    await suggestSchools({ offset: 0, limit: 8 })
    await searchSchools({ content: '复旦', offset: 8, limit: 10 })
    // An index of '-1' asks for suggestions and carries no content, while '1' goes with the text
    // searched for. Numbers show up as texts because the fake backend reads them from the request
    // that way.
    expect(backend.callsTo('/school/search').map((r) => r.params)).toEqual([
      { index: '-1', offset: '0', limit: '8' },
      { index: '1', content: '复旦', offset: '8', limit: '10' },
    ])
  })
})

describe('proof of phone', () => {
  const receipt = { BizId: 'biz-9', RequestId: 'req-9' }

  function proofBackend(): FakeBackend {
    const backend = fakeBackend()
    backend.on('/sms/send', ok(receipt))
    backend.on('/sms/check', ok({ ticket: 'ticket-9' }))
    // Code 1 with no data is the login that finds no account, after which registering must still
    // be possible.
    backend.on('/people/login', ok(null, 1))
    backend.on('/people/register', ok({ id: 9 }))
    return backend
  }

  // Each case uses numbers of its own: the proof is module state that outlives a case.
  const sentTickets = (backend: FakeBackend, path: string) => backend.callsTo(path).map((r) => r.params.ticket)

  it('goes only with the number whose code was checked, and survives a login that finds no account', async () => {
    const backend = proofBackend()
    await sendCode('13900139009')
    // The check is given the receipt and the code but no phone number, so the number the ticket
    // belongs to has to come from the earlier sendCode.
    await checkCode({ ...receipt, Code: '123456' })
    // This number had no code checked, so it must go without a ticket, and the attempt must not
    // use up the one held for the other number.
    await login('13700137007')
    await login('13900139009')
    await register({ telephone: '13900139009', sex: 1, grade: 1, school_id: 1 })
    expect(sentTickets(backend, '/people/login')).toEqual([undefined, 'ticket-9'])
    expect(sentTickets(backend, '/people/register')).toEqual(['ticket-9'])
  })

  it('binds to the number of the receipt whose code was checked, when codes went to two numbers', async () => {
    const backend = proofBackend()
    // Both receipts share one RequestId, so just the BizId, built from the phone number, tells
    // them apart.
    backend.on('/sms/send', (request) => ok({ BizId: `biz-${request.params.telephone}`, RequestId: 'req' }))
    backend.on('/sms/check', (request) => ok({ ticket: `ticket-${request.params.BizId}` }))
    await sendCode('13600136006')
    await sendCode('13500135005')
    // Checks the code of the first number although the second was the last to be sent one. Binding
    // the ticket to the latest number would give it to 13500135005.
    await checkCode({ BizId: 'biz-13600136006', RequestId: 'req', Code: '123456' })
    await login('13500135005')
    await login('13600136006')
    expect(sentTickets(backend, '/people/login')).toEqual([undefined, 'ticket-biz-13600136006'])
  })
})
