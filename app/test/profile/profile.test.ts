/*
 * Mounts the whole app on its main page, opens the profile view and checks what is drawn and which
 * requests go out. Each case starts from backendForProfile, adds its own answers, then calls
 * openProfile; answers must be in place before that, since showing the view starts the first
 * requests. Paging is observed through the offset parameters, and the cards through their titles
 * in the document. Cases about delays fake the clock and the intersection observer before the app
 * is mounted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useStore } from '@/store'
import { fakeBackend, mountApp, ok, settle, type FakeBackend, type MountedApp } from '../harness'
import { fakeIntersections, scrollIntoView } from '../feed/feed-driver'
import { advance, clearScreen, tap } from '../signin/driver'

/**
 * The counters are 0 here and differ in the backend's answer, so a later 3, 4 and 17 can only come
 * from the re-read.
 */
const me = {
  id: 5,
  name: '小林',
  headpic: '',
  sex: 0,
  grade: '2',
  pellmoid: '880123',
  school: { name: '复旦大学' },
  content: '喜欢拍晚霞',
  backpicture: '',
  fans: 0,
  focus: 0,
  good: 0,
}
const post = (id: number) => ({
  id,
  title: `帖子${id}`,
  content: '',
  picture: `http://x/uploads/p${id}-full.webp`,
  createdAt: '2025-05-24 14:00:00',
  people: { id: 5, name: '小林', headpic: '' },
  good: 0,
  mygood: '0',
})
/**
 * Consecutive ids: page(11, 2) gives posts 11 and 12. Ten is a full page, fewer a short one.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, k) => post(from + k))

let app: MountedApp | undefined
afterEach(() => {
  app?.unmount()
  clearScreen()
  vi.useRealTimers()
})

function backendForProfile(): FakeBackend {
  const backend = fakeBackend()
  // Whatever a case does not answer itself gets an empty list, so the other tabs load as empty
  // instead of failing.
  backend.otherwise(ok([]))
  backend.on('/chat/count', ok(0))
  backend.on('/warn/count', ok(0))
  backend.on('/people/base', ok({ fans: 3, focus: 4, good: 17 }))
  backend.on('/utils/backpic', ok('http://x/files/backgrounds/b1.svg'))
  backend.on(
    '/school/grade',
    ok([
      { id: 1, name: '大一' },
      { id: 2, name: '大二' },
    ]),
  )
  return backend
}

async function openProfile(): Promise<MountedApp> {
  const opened = await mountApp('pages/showLife/showLife')
  // The record is set before the profile is shown, because its requests carry the user's id.
  useStore().setInfo(me)
  await settle()
  useStore().setCurrentPageIndex(3)
  await settle()
  return opened
}

const profileText = () => document.querySelector('.info-list')?.textContent ?? ''
/** The titles of a tab's cards, in the order received (the two columns interleave them on screen). */
const cardTitles = (tab: number) =>
  [...document.querySelectorAll(`.info-list [data-tab="${tab}"] .card__text`)]
    .map((el) => el.textContent?.trim() ?? '')
    .sort((a, b) => Number(a.slice(2)) - Number(b.slice(2)))

describe('own profile', () => {
  it('is built when first shown: the header from the record, the counters re-read, and the first page of 贴纸', async () => {
    const backend = backendForProfile()
    backend.on('/post/getpeople', ok(page(1, 3)))
    app = await openProfile()
    expect(backend.callsTo('/post/getpeople').map((r) => r.params)).toEqual([
      { people_id: '5', target_id: '5', offset: '0', limit: '10' },
    ])
    expect(profileText()).toContain('Pellmo号:880123')
    // The record holds only grade '2'; the name 大二 comes from the grade list, matched by id.
    expect(profileText()).toContain('复旦大学 - 大二')
    expect(profileText()).toContain('女')
    expect(profileText()).toContain('喜欢拍晚霞')
    expect(useStore().info).toMatchObject({ fans: 3, focus: 4, good: 17, name: '小林' })
    expect(profileText()).toMatch(/17\s*获赞/)
    expect(cardTitles(0)).toEqual(['帖子1', '帖子2', '帖子3'])
    const header = document.querySelector<HTMLElement>('.profile-header')
    expect(header?.style.backgroundImage).toContain('b1.svg')
  })

  it('asks nothing for the profile while another view is shown', async () => {
    const backend = backendForProfile()
    await mountApp('pages/showLife/showLife').then((opened) => (app = opened))
    useStore().setInfo(me)
    await settle()
    expect(backend.callsTo('/post/getpeople')).toEqual([])
    expect(backend.callsTo('/utils/backpic')).toEqual([])
  })

  it('pages each tab on its own: a visit asks for the next page, a full page keeps "加载更多...", a short one ends', async () => {
    // The fake clock also runs on with real time, so waits inside the app and the kit still end
    // while the test can jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    fakeIntersections()
    const backend = backendForProfile()
    backend.on('/post/getpeople', ({ params }) => ok(params.offset === '0' ? page(1, 10) : page(11, 2)))
    backend.on('/post/specialpost', ({ params }) => ok(params.index === '0' ? page(40, 1) : []))
    app = await openProfile()
    expect(profileText()).toContain('加载更多...')
    // 收藏 is visited twice. Its second visit asks for offset 10 although the first page held one
    // post: offsets move by the ten asked for, not by the number received.
    await tap('收藏')
    await tap('点赞')
    await tap('收藏')
    await tap('贴纸')
    await advance(1100)
    const offsets = () => backend.callsTo('/post/getpeople').map((r) => r.params.offset)
    // The test page has no layout, so the kit's swipe track may report passing positions afterwards.
    const visits = backend.callsTo('/post/specialpost').map((r) => [r.params.index, r.params.offset])
    expect(visits.slice(0, 3)).toEqual([
      ['0', '0'],
      ['1', '0'],
      ['0', '10'],
    ])
    // The visit to 贴纸 asked for its next page, which was short: the list ends there.
    expect(offsets().slice(0, 2)).toEqual(['0', '10'])
    // Ten from the first page and two from the second.
    expect(cardTitles(0)).toHaveLength(12)
    expect(document.querySelector('.info-list [data-tab="0"]')?.textContent).toContain('没有更多了……')
  })

  it('asks again, by ten beyond the end, 500 ms after the end of the tab on screen comes into view', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    fakeIntersections()
    const backend = backendForProfile()
    backend.on('/post/getpeople', ({ params }) => ok(params.offset === '0' ? page(1, 10) : page(11, 2)))
    app = await openProfile()
    const offsets = () => backend.callsTo('/post/getpeople').map((r) => r.params.offset)
    const footer = () => document.querySelector('.info-list [data-tab="0"] .paged-list__footer')
    await scrollIntoView(footer())
    // 400 ms is short of the 500 ms delay, so nothing new is asked yet; the next 200 ms pass it.
    await advance(400)
    expect(offsets()).toEqual(['0'])
    await advance(200)
    await vi.waitFor(() => expect(offsets()).toEqual(['0', '10']))
    await settle()
    expect(footer()?.textContent).toContain('没有更多了……')
    // The list has ended with 12 posts, yet reaching its end again asks once more, at offset 20,
    // so posts added later can still be found.
    await scrollIntoView(footer())
    await advance(600)
    await vi.waitFor(() => expect(offsets()).toEqual(['0', '10', '20']))
  })

  it('keeps one page request in flight per tab, and never shows a post twice', async () => {
    const backend = backendForProfile()
    // Holds the answer to the latest request only, as each new request overwrites it. Until it is
    // called that request stays in flight.
    let release: (() => void) | undefined
    backend.on(
      '/post/getpeople',
      ({ params }) =>
        new Promise((done) => {
          release = () => done(ok(params.offset === '0' ? page(1, 10) : page(5, 10)))
        }),
    )
    app = await openProfile()
    await tap('收藏')
    await tap('贴纸')
    // Leaving the tab and coming back would normally ask for the next page; with the first still
    // unanswered it asks for nothing.
    expect(backend.callsTo('/post/getpeople')).toHaveLength(1)
    release?.()
    await settle()
    await tap('收藏')
    await tap('贴纸')
    release?.()
    await settle()
    // The pages overlap: posts 1 to 10, then 5 to 14. Dropping the six repeats leaves 14 cards.
    expect(cardTitles(0)).toEqual(page(1, 14).map((item) => item.title))
  })

  it('"更改背景" shows the picture the backend assigned at once and keeps it in the record', async () => {
    const backend = backendForProfile()
    backend.on('/people/backpic', ok('http://x/files/backgrounds/b7.svg'))
    app = await openProfile()
    await tap('更改背景')
    expect(backend.callsTo('/people/backpic').map((r) => r.params)).toEqual([{ people_id: '5' }])
    expect(document.querySelector<HTMLElement>('.profile-header')?.style.backgroundImage).toContain('b7.svg')
    // The record has to change too, or the header would return to the old picture when next built
    // from it.
    expect(useStore().info.backpicture).toBe('http://x/files/backgrounds/b7.svg')
  })

  it('puts a published post first in 贴纸', async () => {
    const backend = backendForProfile()
    backend.on('/post/getpeople', ok(page(1, 2)))
    app = await openProfile()
    useStore().pushMyPost(post(99))
    await settle()
    // cardTitles sorts by number, so 99 is last here whatever its place; this line shows only that
    // the card is drawn. Its place at the front is read from the Store below.
    expect(cardTitles(0)).toEqual(['帖子1', '帖子2', '帖子99'])
    expect((useStore().newsList[0]?.data[0] as { id: number }).id).toBe(99)
  })
})
