/*
 * Drives the discussion wall in the whole app under fake timers, with a help section and one paged
 * list per category. Tests supply a function that answers a page request from its category index
 * and offset, and may hold that answer back to create overlaps. They then tap, scroll or pull,
 * advance the clock, and compare the recorded requests with the texts on screen. Index -1 stands
 * for the help section; the other indexes are category ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WallPost } from '@/libs/api/wall'
import { reLaunch } from '@/platform'
import { useStore } from '@/store'
import { fakeBackend, mountApp, ok, settle, type FakeAnswer, type FakeBackend, type MountedApp } from './harness'
import { fakeIntersections, pullDown, scrollIntoView } from './feed/feed-driver'
import { advance } from './signin/driver'
import { wireWallPost } from './wire'

const me = { id: 5, name: '我', headpic: '', school: { name: '复旦大学' }, fans: 0, focus: 0, good: 0 }
const wallParts = [
  { id: 1, name: '表白墙' },
  { id: 2, name: '失物招领' },
  { id: 4, name: '吐槽曝光' },
]

/**
 * Ids run upward from firstId and appear in the text, so a rendered list reveals which page it
 * came from.
 */
function wallPosts(count: number, firstId = 1): WallPost[] {
  return Array.from({ length: count }, (_, i) =>
    wireWallPost({ id: firstId + i, people: { id: 9, name: '小林', headpic: '' }, content: `帖子${firstId + i}` }),
  )
}

/**
 * Returning a promise keeps the request open until the test resolves it.
 */
type Classify = (index: number, offset: number) => FakeAnswer | Promise<FakeAnswer>

let app: MountedApp | undefined
// The clock and the intersection observer are replaced before the app mounts, so timers and
// observers created while mounting are under the test's control.
beforeEach(() => {
  vi.useFakeTimers()
  fakeIntersections()
})
afterEach(() => {
  // Unmounting comes first, while the fake clock that the app's timers were created on is still in
  // place.
  app?.unmount()
  vi.useRealTimers()
})

function backendWith(classify: Classify): FakeBackend {
  const backend = fakeBackend()
  backend.otherwise(ok(0))
  backend.on('/part/all', ok([]))
  backend.on('/wallpart/all', ok(wallParts))
  // Request parameters arrive as text, hence the conversion before a test does arithmetic with
  // them.
  backend.on('/wall/classify', ({ params }) => classify(Number(params.index), Number(params.offset)))
  return backend
}

/**
 * The profile is stored before the wall opens because its requests carry the student's id. Page
 * index 1 then brings the wall into view, and settle() does not move the clock past the 300 ms
 * wait.
 */
async function openWall(): Promise<MountedApp> {
  const opened = await mountApp('pages/appInfo/appInfo')
  useStore().setInfo(me)
  await reLaunch('pages/showLife/showLife')
  await settle()
  useStore().setCurrentPageIndex(1)
  await settle()
  return opened
}

/**
 * Reduces each request to a pair of index and offset, in the order sent.
 */
const calls = (backend: FakeBackend) =>
  backend.callsTo('/wall/classify').map(({ params }) => [Number(params.index), Number(params.offset)])
const section = (name: 'wall' | 'help') => document.querySelector(`[data-section="${name}"]`)
const listOf = (id: number) => document.querySelector(`[data-wall-category="${id}"]`)
const texts = (root: Element | null) =>
  [...(root?.querySelectorAll('.user-card__content') ?? [])].map((el) => el.textContent)

/**
 * The no-op start value satisfies the compiler; the Promise callback runs at once, so resolve is
 * the real one by the time it is returned.
 */
function deferred() {
  let resolve: (answer: FakeAnswer) => void = () => {}
  const promise = new Promise<FakeAnswer>((done) => (resolve = done))
  return { promise, resolve }
}

async function tap(selector: string, text: string) {
  const found = [...document.querySelectorAll<HTMLElement>(selector)].find((el) => el.textContent?.trim() === text)
  // Failing here names the missing label, instead of letting a later assertion fail for an unclear
  // reason.
  if (!found) throw new Error(`nothing says ${text}`)
  found.click()
  await settle()
}

describe('discussion wall', () => {
  it('builds in order: categories, the first help page, and 300 ms later the first category', async () => {
    // The index is worked into the ids: category 1 at offset 0 starts at 1*100+0+1 = 101, so lists
    // cannot be mistaken for one another.
    const backend = backendWith((index, offset) => ok(wallPosts(5, index * 100 + offset + 1)))
    app = await openWall()
    expect([...document.querySelectorAll('.post-list .van-tab')].map((el) => el.textContent?.trim())).toEqual(
      wallParts.map((part) => part.name),
    )
    expect(calls(backend)).toEqual([[-1, 0]])
    // Stops one millisecond short to show that the first category really waits the full 300 ms.
    await advance(299)
    expect(calls(backend)).toEqual([[-1, 0]])
    await advance(1)
    expect(calls(backend)).toEqual([
      [-1, 0],
      [1, 0],
    ])
    expect(texts(listOf(1))).toEqual(['帖子101', '帖子102', '帖子103', '帖子104', '帖子105'])
    expect(texts(section('help'))).toHaveLength(5)
    expect(backend.callsTo('/wall/classify')[0]?.params).toMatchObject({ people_id: '5', limit: '5' })
  })

  it('switching sections commits 1 and 2 for the publishing screen and grows the current category', async () => {
    const backend = backendWith((index, offset) => ok(wallPosts(5, index * 100 + offset + 1)))
    app = await openWall()
    await advance(300)
    const store = useStore()
    await tap('.wall-top-bar .navbar__title', '新手求助')
    expect([store.postIndex, store.postPageInfo]).toEqual([2, { navbarIndex: 1, wallIndex: 0 }])
    await tap('.wall-top-bar .navbar__title', '墙')
    expect([store.postIndex, store.postPageInfo]).toEqual([1, { navbarIndex: 0, wallIndex: 0 }])
    // Both taps load another page of the category that is current, also the one leading to the
    // help section: offset 0 from opening, then 5 and 10, which makes 15 posts.
    expect(calls(backend).filter(([index]) => index === 1)).toEqual([
      [1, 0],
      [1, 5],
      [1, 10],
    ])
    expect(texts(listOf(1))).toHaveLength(15)
  })

  it('asks once per list while a page is on its way; a category tapped twice quickly is not asked twice', async () => {
    const pending: Array<ReturnType<typeof deferred>> = []
    const backend = backendWith((index, offset) => {
      // Only category 2 is held back; the others answer at once, so moving between the tabs is not
      // blocked.
      if (index !== 2) return ok(wallPosts(5, index * 100 + offset + 1))
      const answer = deferred()
      pending.push(answer)
      return answer.promise
    })
    app = await openWall()
    await advance(300)
    await tap('.post-list .van-tab', '失物招领')
    await tap('.post-list .van-tab', '表白墙')
    await tap('.post-list .van-tab', '失物招领')
    // Coming back to a category whose first page is still pending must not start a second request
    // for offset 0.
    expect(calls(backend).filter(([index]) => index === 2)).toEqual([[2, 0]])
    pending[0]?.resolve(ok(wallPosts(5, 201)))
    await settle()
    expect(texts(listOf(2))).toEqual(['帖子201', '帖子202', '帖子203', '帖子204', '帖子205'])
    // wallIndex is the tab's position counted from zero, not the category id 2.
    expect(useStore().wallIndex).toBe(1)
  })

  it('a refresh voids the answer of a page asked before it, and a post already held is not shown twice', async () => {
    let slow: ReturnType<typeof deferred> | null = null
    // Counts help requests: the first fills the list, the second is held open, and the third and
    // fourth belong to the refreshed list.
    let round = 0
    const backend = backendWith((index, offset) => {
      if (index !== -1) return ok(wallPosts(5, 100 + offset + 1))
      round += 1
      if (round === 2) {
        slow = deferred()
        return slow.promise
      }
      // After the refresh, a new post on top shifts the second page by one: post 5 comes again.
      return ok(offset === 0 ? wallPosts(5, round === 1 ? 1 : 0) : wallPosts(5, 4))
    })
    app = await openWall()
    await advance(300)
    await tap('.wall-top-bar .navbar__title', '新手求助')
    await advance(1500)
    // Bringing the footer into view is what asks for the page at offset 5, the one left hanging.
    await scrollIntoView(section('help')?.querySelector('.paged-list__footer') ?? null)
    await advance(300)
    expect(calls(backend).filter(([index]) => index === -1)).toEqual([
      [-1, 0],
      [-1, 5],
    ])
    await pullDown(app.wrapper, section('help'), 120)
    await advance(300)
    // The page asked before the pull arrives late: it must not land in the refreshed list.
    ;(slow as ReturnType<typeof deferred> | null)?.resolve(ok(wallPosts(5, 900)))
    await settle()
    expect(texts(section('help'))).toEqual(['帖子0', '帖子1', '帖子2', '帖子3', '帖子4'])
    await advance(1500)
    await scrollIntoView(section('help')?.querySelector('.paged-list__footer') ?? null)
    await advance(300)
    // The refreshed list holds 0 to 4 and the next page brings 4 to 8. Post 4 is dropped by its
    // id, which leaves nine.
    expect(texts(section('help'))).toEqual(Array.from({ length: 9 }, (_, i) => `帖子${i}`))
  })

  it('ends the help list with "没有更多了" after a short page, and "加载更多..." after a full one', async () => {
    // A page of five is full; the two posts at offset 5 are fewer than the limit and mark the end,
    // for seven in total.
    backendWith((index, offset) => ok(index === -1 ? wallPosts(offset === 0 ? 5 : 2, offset + 1) : []))
    app = await openWall()
    await advance(300)
    await tap('.wall-top-bar .navbar__title', '新手求助')
    const footer = () => section('help')?.querySelector('.paged-list__footer') ?? null
    expect(footer()?.textContent?.trim()).toBe('加载更多...')
    await advance(1500)
    await scrollIntoView(footer())
    await advance(300)
    expect(texts(section('help'))).toHaveLength(7)
    expect(footer()?.textContent?.trim()).toBe('没有更多了')
  })

  it('shows a post just published at the top of its category once, and counts it for the next page', async () => {
    const backend = backendWith((index, offset) => ok(index === 2 ? wallPosts(5, 200 + offset + 1) : []))
    app = await openWall()
    await advance(300)
    await tap('.post-list .van-tab', '失物招领')
    const store = useStore()
    // Leaves the wall as the publishing screen would, so the new post is picked up on return.
    store.setCurrentPageIndex(0)
    // Slot 1 is the position of the second category, while requests for the same category use its
    // id 2.
    store.setWall({
      index: 1,
      data: { id: 999, people: me, content: '刚发的帖子', picture: '', mygood: 0, good: 0, createdAt: '刚才' },
    })
    store.setCurrentPageIndex(1)
    await settle()
    expect(texts(listOf(2))[0]).toBe('刚发的帖子')
    await tap('.wall-top-bar .navbar__title', '新手求助')
    // Five fetched posts plus the published one make the next offset 6. The tap on the help
    // section triggers this request, because it grows the category being left.
    expect(
      calls(backend)
        .filter(([index]) => index === 2)
        .at(-1),
    ).toEqual([2, 6])
    expect(texts(listOf(2)).filter((text) => text === '刚发的帖子')).toHaveLength(1)
  })
})
