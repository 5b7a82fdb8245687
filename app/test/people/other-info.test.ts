/*
 * Opens another student's profile as a signed-in viewer and checks its header, the follow controls
 * and the counters that lead to lists. openProfile prepares the answers, signs in on the settings
 * page and then navigates with the viewed id 9, so viewer 5 and target 9 can be told apart in each
 * request. The follow test holds its answer back and steps a fake date by hand, to see the screen
 * before the reply and to separate a double tap from a new one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages, navigateTo, pageUrl } from '@/platform'
import { useStore } from '@/store'
import { fakeBackend, mountApp, ok, settle, toastTexts, type FakeBackend, type MountedApp } from '../harness'
import { clearScreen, deferred, findText } from '../signin/driver'

const me = { id: 5, name: '我', headpic: '', grade: 1, school: { name: '复旦大学' }, fans: 0, focus: 0, good: 0 }
/**
 * Values differ from the viewer's, so a mix-up shows: grade 3 against 1, 40 likes against 0. The
 * grade is a string while the grade list has numeric ids, and it must still resolve to 大三. The
 * empty backpicture is what makes the page ask for an assigned one.
 */
const other = {
  id: 9,
  name: '小林',
  headpic: 'lin.jpg',
  sex: 0,
  grade: '3',
  school: { name: '同济大学' },
  pellmoid: '100009',
  content: '爱拍照',
  focus: 2,
  fans: 7,
  good: 40,
  backpicture: '',
  myfocus: 0,
}

let app: MountedApp | undefined
afterEach(() => {
  app?.unmount()
  clearScreen()
  vi.useRealTimers()
})

async function openProfile(backend: FakeBackend): Promise<MountedApp> {
  backend.otherwise(ok([]))
  backend.on('/people/single', ok(other))
  backend.on('/utils/backpic', ok('http://files/bg9.jpg'))
  backend.on(
    '/school/grade',
    ok([
      { id: 1, name: '大一' },
      { id: 3, name: '大三' },
    ]),
  )
  const opened = await mountApp('pages/setting/setting')
  useStore().setInfo(me)
  await navigateTo(pageUrl('pages/otherInfo/otherInfo', { otherId: '9' }))
  await settle()
  return opened
}

const header = () => document.querySelector<HTMLElement>('.page-frame.is-top .other-header')
const top = () => getCurrentPages().at(-1)

describe('another student’s profile', () => {
  it('shows the viewed student’s grade, sex, the likes they received and the assigned background when theirs is empty', async () => {
    const backend = fakeBackend()
    app = await openProfile(backend)
    expect(backend.callsTo('/people/single').map((r) => r.params)).toEqual([{ people_id: '5', target_id: '9' }])
    expect(backend.callsTo('/utils/backpic').map((r) => r.params)).toEqual([{ people_id: '9' }])
    const text = header()?.textContent ?? ''
    expect(text).toContain('同济大学 - 大三')
    expect(text).toContain('女')
    expect(text).toContain('40获赞')
    expect(header()?.style.backgroundImage).toContain('bg9.jpg')
    expect(backend.callsTo('/post/getpeople').map((r) => r.params)).toEqual([
      { people_id: '5', target_id: '9', offset: '0', limit: '10' },
    ])
  })

  it('flips the follow controls at once, shows the answered fan count, and returns on failure', async () => {
    const backend = fakeBackend()
    const held = deferred<unknown>()
    backend.on('/friends/setfocus', async () => ok(await held.promise))
    app = await openProfile(backend)
    // Faked only after the page is open; from here the date stands still until the test moves it,
    // so the gap between taps is exact.
    vi.useFakeTimers({ toFake: ['Date'] })
    findText('关注', header() ?? undefined)?.click()
    await settle()
    // The answer is still held, so the chat control appears on the strength of the tap alone.
    expect(findText('聊天', header() ?? undefined)).toBeDefined()
    // The unfollow control under the finger 100 ms later is the same double tap: nothing more is sent.
    vi.setSystemTime(Date.now() + 100)
    header()?.querySelector<HTMLElement>('.other-header__unfollow')?.click()
    await settle()
    expect(backend.callsTo('/friends/setfocus')).toHaveLength(1)
    // One answer feeds two people: fans 8 belongs to the viewed student, up from 7, and focus 1 to
    // the viewer's own record.
    held.resolve({ relationship: '0', fans: 8, focus: 1 })
    await settle()
    expect(header()?.textContent).toContain('8粉丝')
    expect(findText('聊天', header() ?? undefined)).toBeDefined()
    expect(useStore().info.focus).toBe(1)

    // A full second makes the next tap a new one, so this time a request goes out.
    vi.setSystemTime(Date.now() + 1000)
    backend.on('/friends/setfocus', { status: 500, body: { code: 500, msg: '服务器开小差了', data: null } })
    header()?.querySelector<HTMLElement>('.other-header__unfollow')?.click()
    await settle()
    // Sent straight from the tap, without the confirm dialog that the follow list shows first.
    expect(backend.callsTo('/friends/setfocus').at(-1)?.params).toEqual({ people_id: '5', target_id: '9', state: '0' })
    expect(toastTexts()).toContain('服务器开小差了')
    // Chat is offered again, so the failed unfollow has put the followed state back.
    expect(findText('聊天', header() ?? undefined)).toBeDefined()
  })

  it.each([
    ['关注', 'pages/myFollow/myFollow'],
    ['粉丝', 'pages/myFans/myFans'],
  ])('the "%s" counter opens the viewed student’s list', async (label, route) => {
    const backend = fakeBackend()
    app = await openProfile(backend)
    const counter = [...(header()?.querySelectorAll<HTMLElement>('.other-header__counters button') ?? [])].find((b) =>
      b.textContent?.includes(label),
    )
    counter?.click()
    await settle()
    expect(top()?.route).toBe(route)
    // The list must open for the viewed student's 9, not the viewer's own 5.
    expect(top()?.query).toEqual({ id: '9' })
  })
})
