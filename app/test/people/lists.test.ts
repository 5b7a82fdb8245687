/*
 * Drives the follow, fan, friend and notice lists through the mounted app, from the first read to
 * retry, filter, follow and return. A test sets the backend answers it needs, then openOverHost
 * signs in on the main host and opens the list above it, so going back lands on a page that shows
 * counters. A later answer for the same path replaces the earlier one, which is how a test turns
 * success into failure halfway. Held promises and a fake date let it look at the screen while a
 * request is still pending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages, getStorageSync, navigateBack, navigateTo, pageUrl } from '@/platform'
import { refreshHostCounters } from '@/composables/common/useHostCounters'
import { logout } from '@/libs/api/people'
import { useStore } from '@/store'
import { fakeBackend, mountApp, ok, settle, toastTexts, type FakeBackend, type MountedApp } from '../harness'
import { clearScreen, deferred, type } from '../signin/driver'

const me = { id: 5, name: '我', headpic: '', school: { name: '复旦大学' }, fans: 0, focus: 0, good: 0 }
const person = (id: number, name = `同学${id}`) => ({ id, name, headpic: '', content: '' })

let app: MountedApp | undefined
afterEach(() => {
  app?.unmount()
  clearScreen()
  vi.useRealTimers()
})

/** Opens `url` over the main host, signed in as `me`. */
async function openOverHost(backend: FakeBackend, url: string): Promise<MountedApp> {
  // Paths without an answer of their own get an empty list; the counters below need a number or an
  // object, so they are set one by one.
  backend.otherwise(ok([]))
  backend.on('/chat/count', ok(0))
  backend.on('/warn/count', ok(0))
  backend.on('/people/base', ok({ fans: 1, focus: 1, good: 0 }))
  const opened = await mountApp('pages/showLife/showLife')
  // Must come before the navigation, because the opened page puts this id into its requests, such
  // as people_id 5 when following.
  useStore().setInfo(me)
  await settle()
  await navigateTo(url)
  await settle()
  return opened
}

/**
 * Bound to the top page, so that nothing belonging to a page lower in the stack is counted.
 */
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.page-frame.is-top .follow-button')]
const rowTitles = () =>
  [...document.querySelectorAll('.page-frame.is-top .card-row__title')].map((el) => el.textContent?.trim())

describe('follow and fan lists', () => {
  it('labels each row by its code, outlines the codes that already follow, and gives the own row no button', async () => {
    const backend = fakeBackend()
    backend.on(
      '/friends/fans',
      ok([
        { people: person(1), relationship: '0' },
        { people: person(2), relationship: '1' },
        { people: person(3), relationship: '2' },
        { people: person(4), relationship: '-1' },
        { people: person(5, '我'), relationship: '-1' },
        { people: person(6), relationship: 1 },
      ]),
    )
    app = await openOverHost(backend, pageUrl('pages/myFans/myFans', { id: '9' }))
    expect(backend.callsTo('/friends/fans').map((r) => r.params)).toEqual([{ people_id: '9' }])
    expect(rowTitles()).toEqual(['同学1', '同学2', '同学3', '同学4', '我', '同学6'])
    // Six rows are expected to give four buttons: the row with id 5 is the signed-in person, and
    // the last row carries the number 1 where the others carry strings.
    expect(buttons().map((b) => [b.textContent?.trim(), b.classList.contains('follow-button--outlined')])).toEqual([
      ['已关注', true],
      ['互相关注', true],
      ['回粉', false],
      ['关注', false],
    ])
  })

  it('shows a follow at once, takes a double tap as one, settles on the answer, asks before an unfollow and returns on failure', async () => {
    // Only the date is faked, so promises and timers still run while the test decides how much
    // time lies between two taps.
    vi.useFakeTimers({ toFake: ['Date'] })
    const backend = fakeBackend()
    backend.on('/friends/focus', ok([{ target_id: 3, target: person(3), relationship: '2' }]))
    // Holding the answer back proves that the label checked before resolve comes from the tap
    // itself: code 2 (回粉) turns into 互相关注 with no reply yet.
    const held = deferred<unknown>()
    backend.on('/friends/setfocus', async () => ok(await held.promise))
    app = await openOverHost(backend, 'pages/myFollow/myFollow')

    buttons()[0]?.click()
    buttons()[0]?.click()
    await settle()
    expect(backend.callsTo('/friends/setfocus').map((r) => r.params)).toEqual([
      { people_id: '5', target_id: '3', state: '1' },
    ])
    expect(buttons()[0]?.textContent?.trim()).toBe('互相关注')
    held.resolve({ relationship: '1', fans: 4, focus: 2 })
    await settle()
    expect(buttons()[0]?.textContent?.trim()).toBe('互相关注')
    // The focus count comes from the answer, not from adding one to the old value: the record
    // started at 0 and now holds 2.
    expect(useStore().info.focus).toBe(2)

    // Moves past the double-tap window; with the date standing still, the next click would count
    // as part of the earlier tap.
    vi.setSystemTime(Date.now() + 1000)
    backend.on('/friends/setfocus', { status: 500, body: { code: 500, msg: '服务器开小差了', data: null } })
    buttons()[0]?.click()
    await settle()
    expect(document.body.textContent).toContain('确定不再关注此人吗？')
    // Still the one request from the follow: the unfollow is not sent until the dialog is
    // confirmed.
    expect(backend.callsTo('/friends/setfocus')).toHaveLength(1)
    document.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
    await settle()
    expect(backend.callsTo('/friends/setfocus').at(-1)?.params.state).toBe('0')
    expect(toastTexts()).toContain('服务器开小差了')
    expect(buttons()[0]?.textContent?.trim()).toBe('互相关注')
  })

  it('filters by an exact, case-sensitive part of the name and re-reads the counters once on closing', async () => {
    const backend = fakeBackend()
    backend.on(
      '/friends/focus',
      ok([
        { target_id: 1, target: person(1, 'Ann'), relationship: '0' },
        { target_id: 2, target: person(2, 'bala'), relationship: '1' },
        { target_id: 3, target: person(3, 'Carl'), relationship: '0' },
      ]),
    )
    app = await openOverHost(backend, 'pages/myFollow/myFollow')
    // A small "a" is found inside bala and Carl but not in Ann, whose only A is a capital.
    await type('input', 'a')
    expect(rowTitles()).toEqual(['bala', 'Carl'])
    await type('input', 'An')
    expect(rowTitles()).toEqual(['Ann'])
    await type('input', '')
    expect(rowTitles()).toEqual(['Ann', 'bala', 'Carl'])

    await type('input', 'zz')
    expect(app.screenText()).toContain('没有找到这个人')
    // Opening the pages has already read the counters, so the count is taken just before closing
    // and only the difference of one matters.
    const before = backend.callsTo('/people/base').length
    await navigateBack()
    await settle()
    expect(backend.callsTo('/people/base').length).toBe(before + 1)
  })

  const notice = { people: person(7, '小林'), part: 'good', type: 'post', createdAt: '2026-12-20 10:00:00' }
  it.each([
    [
      'pages/myFollow/myFollow',
      '/friends/focus',
      '还没有关注任何人',
      { target_id: 7, target: person(7, '小林'), relationship: '0' },
    ],
    ['pages/myFans/myFans', '/friends/fans', '还没有粉丝', { people: person(7, '小林'), relationship: '2' }],
    ['pages/friend/friend', '/friend/get', '互相关注的同学会出现在这里', { target: person(7, '小林') }],
    ['pages/fansMessage/fansMessage', '/warn/list', '还没有人关注你', notice],
    ['pages/allMessage/allMessage', '/warn/list', '还没有互动消息', notice],
  ])(
    '%s that cannot be read says so with 重新加载, never its empty text; the retry lists the rows',
    async (url, path, emptyText, row) => {
      const backend = fakeBackend()
      // The body is bare text without code or msg, so the page has to supply its own wording for
      // the failure.
      backend.on(path, { status: 500, body: 'oops' })
      app = await openOverHost(backend, url)
      expect(rowTitles()).toEqual([])
      expect(app.screenText()).toContain('加载失败，请检查网络后重试')
      expect(app.screenText()).not.toContain(emptyText)
      backend.on(path, ok([row]))
      document.querySelector<HTMLElement>('.page-frame.is-top .load-state__retry')?.click()
      await settle()
      expect(rowTitles()).toEqual(['小林'])
      expect(app.screenText()).not.toContain('加载失败')
    },
  )

  it('reads a follow list quietly: a failure shows in the list, not as a message', async () => {
    const backend = fakeBackend()
    backend.on('/friends/focus', { status: 500, body: 'oops' })
    app = await openOverHost(backend, 'pages/myFollow/myFollow')
    expect(toastTexts()).toEqual([])
    expect(app.screenText()).toContain('重新加载')
  })

  it.each([
    ['pages/friend/friend', '/friend/get', { target: person(7, '小林') }],
    ['pages/allMessage/allMessage', '/warn/list', notice],
  ])('%s read again at a return keeps its rows when that read fails', async (url, path, row) => {
    const backend = fakeBackend()
    backend.on(path, ok([row]))
    app = await openOverHost(backend, url)
    expect(rowTitles()).toEqual(['小林'])
    // The first read has succeeded by now, so only the one made on return fails.
    backend.on(path, { status: 500, body: 'oops' })
    await navigateTo('pages/setting/setting')
    await navigateBack()
    await settle()
    // Two calls prove that the second read really took place; without this check, rows that were
    // never re-read would pass too.
    expect(backend.callsTo(path)).toHaveLength(2)
    expect(rowTitles()).toEqual(['小林'])
  })

  it('lists friends, re-read at every return, "聊天" opening the conversation', async () => {
    const backend = fakeBackend()
    backend.on('/friend/get', ok([{ target: person(7, '小林') }, { target: person(8, '阿柚') }]))
    app = await openOverHost(backend, 'pages/friend/friend')
    expect(rowTitles()).toEqual(['小林', '阿柚'])
    backend.on('/chating', ok(null))
    await navigateTo('pages/setting/setting')
    await navigateBack()
    await settle()
    expect(backend.callsTo('/friend/get')).toHaveLength(2)
    // The second row is picked on purpose: the id 8 in the query shows that the button uses its
    // own row's person.
    const chat = [...document.querySelectorAll<HTMLButtonElement>('.page-frame.is-top .chat-button')][1]
    chat?.click()
    await settle()
    expect(getCurrentPages().at(-1)?.route).toBe('pages/chating/chating')
    expect(getCurrentPages().at(-1)?.query).toEqual({ id: '8' })
  })

  it('drops a counter answer that arrives after sign-out instead of storing it as a signed-in record', async () => {
    const backend = fakeBackend()
    backend.on('/friends/fans', ok([]))
    app = await openOverHost(backend, 'pages/myFans/myFans')
    // Set after the page has opened, so the reads made on opening are already answered and only
    // the refresh below stays pending across the sign-out.
    const held = deferred<unknown>()
    backend.on('/people/base', async () => ok(await held.promise))
    refreshHostCounters()
    await settle()
    logout()
    // The order is the point here: request sent, record forgotten, then the answer. Writing these
    // counters would create a record again, in the store and in storage.
    held.resolve({ fans: 3, focus: 2, good: 1 })
    await settle()
    expect(useStore().info.id).toBeFalsy()
    expect(getStorageSync('info')).toBeUndefined()
  })
})
