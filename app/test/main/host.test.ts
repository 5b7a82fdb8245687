/*
 * Mounts the app on its main page against a fake backend and works it through bar taps and page
 * navigation. Outcomes are read from the document, the Store, the route stack and the backend's
 * list of requests. The backend is set up before openHost so that requests made on opening find an
 * answer, and the mounted app is kept in one variable for afterEach to unmount.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { getStorageSync, navigateBack, navigateTo } from '@/platform'
import { goOtherInfo } from '@/libs/utils'
import { useStore } from '@/store'
import { fakeBackend, mountApp, ok, settle, type FakeBackend, type MountedApp } from '../harness'

const me = { id: 5, name: '我', headpic: '', school: { name: '复旦大学' }, fans: 0, focus: 0, good: 0 }

let app: MountedApp | undefined
afterEach(() => app?.unmount())

function backendWith(chatCount = 0, warnCount = 0): FakeBackend {
  const backend = fakeBackend()
  backend.on('/topic/all', ok([{ name: '#食堂', picture: 'p.svg', part_id: 1 }]))
  backend.on('/chat/count', ok(chatCount))
  backend.on('/warn/count', ok(warnCount))
  backend.on('/people/base', ok({ fans: 4, focus: 2, good: 9 }))
  return backend
}

async function openHost(): Promise<MountedApp> {
  const opened = await mountApp('pages/showLife/showLife')
  useStore().setInfo(me)
  await settle()
  return opened
}

/**
 * Matches the whole trimmed label among the bar entries and the compose button, so '+' works too.
 * A label that is not there throws here, before a later check can fail for a less obvious reason.
 */
const tap = async (label: string) => {
  const entry = [...document.querySelectorAll<HTMLElement>('.tarbar-entry, .tarbar-compose')].find(
    (el) => el.textContent?.trim() === label,
  )
  if (!entry) throw new Error(`no bar entry ${label}`)
  entry.click()
  await settle()
}
const badge = () => document.querySelector('.tarbar-badge')?.textContent ?? null
const highlighted = () => document.querySelector('.tarbar-entry.active')?.textContent?.trim()

describe('main host', () => {
  // The badge shows the sum of both counts, held to 99: 3 and 2 give '5', while 60 and 60 make 120
  // and give '99'. A sum of 0 leaves no badge element, which badge() reports as null.
  it.each([
    [0, 0, null],
    [3, 2, '5'],
    [120, 0, '99'],
    [60, 60, '99'],
  ])('allCount %s and warnCount %s show badge %s', async (allCount, warnCount, shown) => {
    backendWith()
    app = await openHost()
    const store = useStore()
    store.allCount = allCount
    store.setWarnCount(warnCount)
    await settle()
    expect(badge()).toBe(shown)
  })

  // The chat total and its stored "allCount": test/chat-sync.test.ts.

  it('loads the topics into the Store once, however often the host comes back on screen', async () => {
    const backend = backendWith()
    app = await openHost()
    await navigateTo('pages/setting/setting')
    await navigateBack()
    await settle()
    // The answer changes before the second return, so a repeated load would show in the topic
    // names as well as in the number of requests.
    backend.on('/topic/all', ok([{ name: '#图书馆', picture: 'q.svg', part_id: 2 }]))
    await navigateTo('pages/setting/setting')
    await navigateBack()
    await settle()
    expect(backend.callsTo('/topic/all')).toHaveLength(1)
    expect(useStore().topic.map((topic) => topic.name)).toEqual(['#食堂'])
  })

  it('re-reads the counters on every change of view, and not on a tap of the view shown', async () => {
    const backend = backendWith()
    app = await openHost()
    await tap('讨论')
    expect(highlighted()).toBe('讨论')
    expect(document.querySelector<HTMLElement>('[data-view="1"]')?.style.display).not.toBe('none')
    expect(backend.callsTo('/people/base').map((r) => r.params)).toEqual([{ people_id: '5' }])
    // The backend sends only the three counts. They are merged into the user, so the name stays,
    // and the stored 'info' gets them too.
    expect(useStore().info).toMatchObject({ name: '我', fans: 4, focus: 2, good: 9 })
    expect(getStorageSync('info')).toMatchObject({ fans: 4 })
    await tap('讨论')
    expect(backend.callsTo('/people/base')).toHaveLength(1)
  })

  it('keeps the composer choice across view changes and resets it when shown again', async () => {
    backendWith()
    app = await openHost()
    const store = useStore()
    await tap('讨论')
    await tap('兴趣')
    // The choice made with 兴趣 stays 1 while the album page covers the host; the return to the host
    // sets it back to 0.
    expect(store.postIndex).toBe(1)
    await tap('+')
    expect(app.route()).toBe('pages/album/album')
    expect(store.postIndex).toBe(1)
    await navigateBack()
    await settle()
    expect(store.postIndex).toBe(0)
  })

  it('opening my own id shows the own-profile view; another id pushes that profile', async () => {
    backendWith()
    app = await openHost()
    await navigateTo('pages/setting/setting')
    // The id is passed as the text '5' while the user holds the number 5, so the match must not
    // depend on the type. Afterwards the host stands alone in the stack: the settings page is gone
    // and no second host was pushed.
    await goOtherInfo('5')
    await settle()
    expect(app.routes()).toEqual(['pages/showLife/showLife'])
    expect(highlighted()).toBe('我的')
    await goOtherInfo(8)
    expect(app.route()).toBe('pages/otherInfo/otherInfo')
  })

  it('backing out of search opened through the transit page returns with no blank page left', async () => {
    backendWith()
    app = await openHost()
    await navigateTo('pages/smooth/smooth?type=load', { animation: 'none' })
    await settle()
    // The transit page opens search by itself and stays beneath it. Going back once uncovers it,
    // and it then has to leave as well, which is why a single navigateBack ends on the host.
    expect(app.routes()).toEqual(['pages/showLife/showLife', 'pages/smooth/smooth', 'pages/search/search'])
    await navigateBack()
    await settle()
    expect(app.routes()).toEqual(['pages/showLife/showLife'])
  })
})
