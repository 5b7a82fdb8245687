/*
 * Runs the whole app on a fake backend and checks the campus and following feeds: paging,
 * pull-down refresh and the dropping of large lists. `backendWith` answers post requests by their
 * selector, `openFeed` signs in and opens the feed, and the driver's helpers scroll and pull. A
 * footer brought into view leads to a `/post/classify` request 500 ms later, whose selector and
 * offset `classifyCalls` reads back. The clock and the intersection stub must be in place before
 * the app mounts, because its lists start watching their footers from then on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reLaunch } from '@/platform'
import { useStore } from '@/store'
import { fakeBackend, mountApp, ok, settle, type FakeAnswer, type FakeBackend, type MountedApp } from '../harness'
import { advance } from '../signin/driver'
import { dragDown, fakeIntersections, posts, pullDown, scrollIntoView } from './feed-driver'

const me = { id: 5, name: '我', headpic: '', school: { name: '复旦大学' }, fans: 0, focus: 0, good: 0 }
/**
 * These ids are also the `index` sent for each category. The recommended list uses -1 and the
 * following page -2, so a positive index means one of these.
 */
const parts = [
  { id: 1, name: '美食' },
  { id: 2, name: '学习' },
  { id: 3, name: '运动' },
  { id: 4, name: '摄影' },
  { id: 5, name: '游戏' },
]

let app: MountedApp | undefined
beforeEach(() => {
  vi.useFakeTimers()
  fakeIntersections()
})
// The app is unmounted while the fake clock still runs, so the timers it clears on the way out
// belong to that clock.
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

/**
 * An answer may be a promise, which lets a test hold a page back and release it later.
 */
type Classify = (index: number, offset: number, limit: number) => FakeAnswer | Promise<FakeAnswer>

const nothingFollowed: Classify = () => ok([])

/** Campus selectors go to `classify`, the following page's to `following`. */
function backendWith(classify: Classify, following: Classify = nothingFollowed): FakeBackend {
  const backend = fakeBackend()
  backend.otherwise(ok(0))
  backend.on('/part/all', ok(parts))
  // Parameters arrive as text, so they are turned into numbers before the selector is compared
  // with -2 and before a handler does sums with the offset.
  backend.on('/post/classify', ({ params }) =>
    (Number(params.index) === -2 ? following : classify)(
      Number(params.index),
      Number(params.offset),
      Number(params.limit),
    ),
  )
  return backend
}

/**
 * Returns once the first page has been given time to arrive, so callers can count cards straight
 * away. The account is set before the feed opens, which is why its first request carries
 * `people_id` 5.
 */
async function openFeed(): Promise<MountedApp> {
  // Signed in before the host is built, as after a real sign-in.
  const opened = await mountApp('pages/appInfo/appInfo')
  useStore().setInfo(me)
  await reLaunch('pages/showLife/showLife')
  await settle()
  return opened
}

/**
 * Reduces each request to selector and offset. Comparing `index === -2` with the flag splits the
 * calls in two: by default everything except the following page, with `true` only the following
 * page.
 */
const classifyCalls = (backend: FakeBackend, following = false) =>
  backend
    .callsTo('/post/classify')
    .map(({ params }) => [Number(params.index), Number(params.offset)])
    .filter(([index]) => (index === -2) === following)
/**
 * Null when that list is not in the document. `cardsIn` then gives an empty array and `footerOf`
 * gives null, so an absent list looks like an empty one to them.
 */
const listOf = (categoryId: number) => document.querySelector(`[data-category="${categoryId}"]`)
const cardsIn = (categoryId: number) =>
  [...(listOf(categoryId)?.querySelectorAll('.card__text') ?? [])].map((el) => el.textContent)
const footerOf = (categoryId: number) => listOf(categoryId)?.querySelector('.paged-list__footer') ?? null
/**
 * Throws when no tab has this exact trimmed text, so a wrong name fails here and not later as a
 * request that never came.
 */
async function tapCategory(name: string) {
  const tab = [...document.querySelectorAll<HTMLElement>('.van-tab')].find((el) => el.textContent?.trim() === name)
  if (!tab) throw new Error(`no category ${name}`)
  tab.click()
  await settle()
}

describe('campus page', () => {
  it('shows "推荐" before the categories and asks only for its first page', async () => {
    const backend = backendWith(() => ok(posts(3)))
    app = await openFeed()
    expect([...document.querySelectorAll('.van-tab')].map((el) => el.textContent?.trim())).toEqual([
      '推荐',
      '美食',
      '学习',
      '运动',
      '摄影',
      '游戏',
    ])
    expect(backend.callsTo('/post/classify').map((r) => r.params)).toContainEqual({
      index: '-1',
      people_id: '5',
      offset: '0',
      limit: '15',
    })
    // Nothing is requested for a category until its tab has been opened.
    expect(classifyCalls(backend)).toEqual([[-1, 0]])
    expect(cardsIn(-1)).toHaveLength(3)
  })

  it('pages on 500 ms after the footer shows, by the posts received, and asks again at the end', async () => {
    // Using `offset + 1` as the first id keeps the pages apart: ids 1 to 15, then 16 to 22.
    const backend = backendWith((_index, offset) => ok(posts(offset === 0 ? 15 : 7, offset + 1)))
    app = await openFeed()
    expect(footerOf(-1)?.textContent?.trim()).toBe('加载中')
    await scrollIntoView(footerOf(-1))
    await advance(499)
    expect(classifyCalls(backend)).toEqual([[-1, 0]])
    await advance(1)
    expect(classifyCalls(backend)).toEqual([
      [-1, 0],
      [-1, 15],
    ])
    expect(cardsIn(-1)).toHaveLength(22)
    expect(footerOf(-1)?.textContent?.trim()).toBe('没有更多了')
    // The end text does not stop the list from asking again. The next offset is 15 + 7 = 22, the
    // posts received, and not 30 as two full pages would give.
    await scrollIntoView(footerOf(-1))
    await advance(500)
    expect(classifyCalls(backend).at(-1)).toEqual([-1, 22])
  })

  it('a short first page shows no footer; an empty one says why the list is empty', async () => {
    // Seven posts are fewer than the page size of 15, so the list already knows there is no second
    // page to announce.
    backendWith((index) => ok(index === -1 ? posts(7) : []))
    app = await openFeed()
    expect(cardsIn(-1)).toHaveLength(7)
    expect(footerOf(-1)).toBeNull()
    await tapCategory('美食')
    expect(listOf(1)?.textContent).toContain('这个分类还没有帖子')
  })

  it('keeps one page in flight and never shows a post twice', async () => {
    let answer: ((a: FakeAnswer) => void) | undefined
    const backend = backendWith((_index, offset) =>
      offset === 0 ? ok(posts(15)) : new Promise((resolve) => (answer = resolve)),
    )
    app = await openFeed()
    await scrollIntoView(footerOf(-1))
    await advance(500)
    // The footer shows again while the request at offset 15 is still open. The two calls counted
    // below are the first page and that one.
    await scrollIntoView(footerOf(-1))
    await advance(500)
    expect(classifyCalls(backend)).toHaveLength(2)
    // The backend's order moved on: posts 14 and 15 come again with the next ones.
    answer?.(ok(posts(15, 14)))
    await settle()
    const shown = cardsIn(-1)
    // Ids 14 to 28 arrive on top of 1 to 15. The two repeats are skipped, which leaves 28
    // different posts.
    expect(shown).toHaveLength(28)
    expect(new Set(shown).size).toBe(28)
  })

  it('a failed page offers a retry in place and keeps the posts held', async () => {
    let fail = false
    const backend = backendWith((_index, offset) =>
      fail ? { status: 500, body: { code: 500, msg: '服务器开小差了', data: null } } : ok(posts(15, offset + 1)),
    )
    app = await openFeed()
    // Failure is switched on only after the first page has arrived, so there are 15 posts to keep.
    fail = true
    await scrollIntoView(footerOf(-1))
    await advance(500)
    expect(cardsIn(-1)).toHaveLength(15)
    const retry = listOf(-1)?.querySelector<HTMLElement>('.load-state__retry')
    expect(retry).toBeTruthy()
    fail = false
    retry?.click()
    await settle()
    // The failed page did not move the offset, so the retry asks for 15 again and the list grows
    // to 30 without a gap.
    expect(classifyCalls(backend).at(-1)).toEqual([-1, 15])
    expect(cardsIn(-1)).toHaveLength(30)
  })

  it('a failed category list is tried again from its retry', async () => {
    const backend = backendWith(() => ok([]))
    // A later `on` for the same path takes over from the earlier one. The test uses this to put
    // the failure in place and then to lift it before the retry.
    backend.on('/part/all', { status: 500, body: { code: 500, msg: '服务器开小差了', data: null } })
    app = await openFeed()
    expect(document.querySelector('.van-tab')).toBeNull()
    backend.on('/part/all', ok(parts))
    document.querySelector<HTMLElement>('[data-view="0"] .load-state__retry')?.click()
    await settle()
    expect(document.querySelectorAll('.van-tab')).toHaveLength(6)
  })
})

describe('pull-down refresh', () => {
  it('a short pull says "下拉可以刷新" and its release does nothing', async () => {
    const backend = backendWith(() => ok(posts(15)))
    app = await openFeed()
    const headerText = () => listOf(-1)?.querySelector('.pull-header__text')?.textContent
    // 40 px has to stay within the header's height: the driver then reports only a pull, and its
    // release emits no refresh.
    const release = await dragDown(app.wrapper, listOf(-1), 40)
    expect(headerText()).toBe('下拉可以刷新')
    await release()
    // Waits well past the 300 ms delay, so a reload that was merely late would still be caught.
    await advance(1000)
    expect(classifyCalls(backend)).toHaveLength(1)
  })

  it('a long pull refreshes 300 ms after release and starts at offset 0', async () => {
    const backend = backendWith((_index, offset) => ok(posts(15, offset + 1)))
    app = await openFeed()
    // A second page is loaded first, so the refresh is visible as a drop from 30 cards to 15.
    await scrollIntoView(footerOf(-1))
    await advance(500)
    expect(cardsIn(-1)).toHaveLength(30)
    const release = await dragDown(app.wrapper, listOf(-1), 200)
    expect(listOf(-1)?.querySelector('.pull-header__text')?.textContent).toBe('释放立即刷新')
    expect(listOf(-1)?.querySelector('.pull-header__arrow.is-armed')).toBeTruthy()
    await release()
    expect(listOf(-1)?.textContent).toContain('正在刷新...')
    await advance(299)
    expect(cardsIn(-1)).toHaveLength(30)
    await advance(1)
    expect(classifyCalls(backend).at(-1)).toEqual([-1, 0])
    expect(cardsIn(-1)).toHaveLength(15)
    expect(listOf(-1)?.querySelector('.pull-header__text')?.textContent).toBe('已刷新')
  })

  it('an answer to a request made before the refresh is dropped', async () => {
    let late: ((a: FakeAnswer) => void) | undefined
    let calls = 0
    // Call 1 is the first page, call 2 the next page that is held back, and call 3 the refresh,
    // which brings ids 300 to 314. The late answer with ids from 900 belongs to the list before
    // the refresh and must leave no card.
    backendWith(() => {
      calls += 1
      if (calls === 2) return new Promise((resolve) => (late = resolve))
      return ok(posts(15, calls * 100))
    })
    app = await openFeed()
    await scrollIntoView(footerOf(-1))
    await advance(500)
    await pullDown(app.wrapper, listOf(-1), 200)
    await advance(300)
    late?.(ok(posts(15, 900)))
    await settle()
    // Both sides are sorted because the test is about which posts are shown, not their order in
    // the document.
    expect(cardsIn(-1).sort()).toEqual(
      posts(15, 300)
        .map((p) => p.title)
        .sort(),
    )
  })
})

describe('large categories', () => {
  it('the earliest of four large lists left is dropped and restarts at offset 0', async () => {
    // Multiplying by 1000 gives each category ids of its own. The recommended list stays empty, so
    // it does not count among the large ones.
    const backend = backendWith((index, offset) => ok(index > 0 && offset === 0 ? posts(101, index * 1000) : []))
    app = await openFeed()
    // After these taps 游戏 is on screen and four large lists have been left. 美食 was left first, so
    // it is the one dropped, while 学习 keeps its posts.
    for (const name of ['美食', '学习', '运动', '摄影', '游戏']) await tapCategory(name)
    // The kit's pager draws only the pages near the one in view here, so what is asked tells.
    await tapCategory('学习')
    // Only the evicted one asks again, and from the start rather than after the posts it held.
    expect(classifyCalls(backend).filter(([index]) => index === 2)).toEqual([[2, 0]])
    await tapCategory('美食')
    expect(classifyCalls(backend).filter(([index]) => index === 1)).toEqual([
      [1, 0],
      [1, 0],
    ])
  })
})

describe('following page', () => {
  it('moves on by ten whatever came and says "没有更多了" after a short page', async () => {
    // The second page brings only 4 posts, yet the third request asks for offset 20 and not 14.
    // This page moves by its page size, unlike the campus lists, which move by the posts received.
    const backend = backendWith(
      () => ok([]),
      (_index, offset) => ok(posts(offset === 0 ? 10 : 4, offset + 1)),
    )
    app = await openFeed()
    const tab = [...document.querySelectorAll<HTMLElement>('.navbar__title')].find(
      (el) => el.textContent?.trim() === '关注',
    )
    tab?.click()
    await settle()
    const page = document.querySelector('[data-page="following"]')
    expect(page?.querySelectorAll('.card')).toHaveLength(10)
    await scrollIntoView(page?.querySelector('.paged-list__footer') ?? null)
    await advance(500)
    expect(page?.querySelector('.paged-list__footer')?.textContent?.trim()).toBe('没有更多了')
    await scrollIntoView(page?.querySelector('.paged-list__footer') ?? null)
    await advance(500)
    expect(classifyCalls(backend, true)).toEqual([
      [-2, 0],
      [-2, 10],
      [-2, 20],
    ])
  })
})
