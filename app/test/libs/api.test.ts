import { afterEach, describe, expect, it, vi } from 'vitest'
import { fetchUnreadChatCount } from '@/libs/api/chat'
import { fetchCounters, fetchPerson, login, register } from '@/libs/api/people'
import { fetchGrades, fetchNearbySchools, searchSchools, suggestSchools } from '@/libs/api/school'
import { checkCode, sendCode } from '@/libs/api/sms'
import { fetchTopics } from '@/libs/api/topic'
import { fetchLatestRelease, fetchPrivacyPolicy, isTestSignInEnabled } from '@/libs/api/utils'
import { hideToast } from '@/platform'
import { fakeBackend, ok, settle, toastTexts, type FakeBackend } from '../harness'

afterEach(() => {
  hideToast()
  vi.unstubAllGlobals()
})

/** Whether `call` settled (either way) once every pending answer and toast had its turn. */
async function settles(call: Promise<unknown>): Promise<boolean> {
  let settled = false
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
    fakeBackend().otherwise({ status: 500, body: { code: 500, msg: '服务器开小差了', data: null } })
    expect(await settles(call())).toBe(false)
    expect(toastTexts()).toEqual(['服务器开小差了'])
  })

  it('without an answer at all shows the transport text and never settles', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch')
    })
    expect(await settles(fetchGrades())).toBe(false)
    expect(toastTexts()).toEqual(['网络连接失败，请检查网络'])
  })
})

describe('answers', () => {
  it.each([
    ['fetchGrades', () => fetchGrades(), '/school/grade'],
    ['fetchNearbySchools', () => fetchNearbySchools({ lon: 121.5, lat: 31.3 }), '/school/around'],
    ['suggestSchools', () => suggestSchools({ offset: 0, limit: 8 }), '/school/search'],
    ['fetchTopics', () => fetchTopics(), '/topic/all'],
  ])('%s gives an empty list when the backend sends no list', async (_name, call, path) => {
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
    backend.on('/people/login', ok(null, 1))
    backend.on('/people/register', ok({ id: 9 }))
    return backend
  }

  // Each case uses numbers of its own: the proof is module state that outlives a case.
  const sentTickets = (backend: FakeBackend, path: string) => backend.callsTo(path).map((r) => r.params.ticket)

  it('goes only with the number whose code was checked, and survives a login that finds no account', async () => {
    const backend = proofBackend()
    await sendCode('13900139009')
    await checkCode({ ...receipt, Code: '123456' })
    await login('13700137007')
    await login('13900139009')
    await register({ telephone: '13900139009', sex: 1, grade: 1, school_id: 1 })
    expect(sentTickets(backend, '/people/login')).toEqual([undefined, 'ticket-9'])
    expect(sentTickets(backend, '/people/register')).toEqual(['ticket-9'])
  })

  it('binds to the number of the receipt whose code was checked, when codes went to two numbers', async () => {
    const backend = proofBackend()
    backend.on('/sms/send', (request) => ok({ BizId: `biz-${request.params.telephone}`, RequestId: 'req' }))
    backend.on('/sms/check', (request) => ok({ ticket: `ticket-${request.params.BizId}` }))
    await sendCode('13600136006')
    await sendCode('13500135005')
    await checkCode({ BizId: 'biz-13600136006', RequestId: 'req', Code: '123456' })
    await login('13500135005')
    await login('13600136006')
    expect(sentTickets(backend, '/people/login')).toEqual([undefined, 'ticket-biz-13600136006'])
  })
})
