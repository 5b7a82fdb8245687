/*
 * Runs the search screen inside the mounted app, with a fake backend, a fake clock and
 * intersections the tests trigger themselves. A typical test builds the answers with
 * `searchBackend`, reaches the screen through `openSearch`, then types, taps or pulls, and
 * compares the rendered cards with the requests the backend recorded. Typed keywords go out only
 * after a pause, so those tests must move the clock with `advance` before they look for requests.
 * A later `backend.on` for the same path is meant to replace the earlier answer, which is how a
 * search fails and then recovers within one test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages, navigateTo, pageUrl } from '@/platform'
import { useStore } from '@/store'
import {
  fakeBackend,
  mountApp,
  ok,
  settle,
  type FakeAnswer,
  type FakeBackend,
  type MountedApp,
  type SentRequest,
} from './harness'
import { posts, fakeIntersections, pullDown, scrollIntoView } from './feed/feed-driver'
import { advance, deferred, tap, type Deferred } from './signin/driver'

/**
 * The id 5 is also the first person found without a keyword, which makes that row the user's own.
 */
const me = { id: 5, name: '我', headpic: '', school: { name: '复旦大学' }, fans: 0, focus: 0, good: 0 }
/**
 * Fans and number derive from the id, so id 6 reads as 60 fans and number 60000000. `relationship`
 * is the follow code: the tests expect "-1" to show 关注, "2" 回粉 and "1" 互相关注.
 */
const person = (id: number, relationship: string, name = `同学${id}`) => ({
  id,
  name,
  headpic: '',
  fans: id * 10,
  pellmoid: `${id}0000000`,
  relationship,
})
const wallPost = (id: number, content: string) => ({
  id,
  part_id: 4,
  people: { id: 9, name: '小林', headpic: '' },
  createdAt: '2026-12-20 10:00:00',
  content,
  picture: '',
  good: 0,
  mygood: '0',
  comment: 0,
  commentlist: [],
})
/**
 * Milliseconds without typing before a keyword is searched. The typing test checks both sides of
 * it: nothing at 249, the requests at 250.
 */
const PAUSE = 250

let app: MountedApp | undefined
beforeEach(() => {
  // The clock has to be fake before the app mounts, otherwise timers set during mounting would run
  // in real time and `advance` could not fire them.
  vi.useFakeTimers()
  fakeIntersections()
})
afterEach(() => {
  // Unmounting comes first, so that timers cleared on teardown are cleared on the same fake clock
  // that created them.
  app?.unmount()
  vi.useRealTimers()
})

/**
 * Kept outside `searchBackend` so that a test can make one path fail and later put its usual
 * answer back. The post answer is capped at 12: a request for 5 gets 5, a request for 50 gets 12,
 * which is short of the limit and so marks the list as complete.
 */
const searchAnswers = {
  // Cards are kept by post id, so each keyword finds a post of its own.
  '/wall/search': ({ params }: SentRequest) =>
    ok([wallPost(params.content?.length ?? 0, `关于${params.content || '最新'}的讨论`)]),
  '/post/search': ({ params }: SentRequest) =>
    ok(posts(Math.min(Number(params.limit), 12)).map((post) => ({ ...post, title: `${params.content}${post.id}` }))),
}

/** Answers searches by keyword: posts titled after the keyword, as many as asked (up to 12). */
function searchBackend(): FakeBackend {
  const backend = fakeBackend()
  backend.otherwise(ok(0))
  backend.on('/post/searchword', ok([{ content: '考研' }, { content: '食堂' }]))
  // Without a keyword the answer is the user's own row and one stranger; any keyword finds person
  // 7 instead, so the two states cannot be mistaken for each other.
  backend.on('/people/search', ({ params }) =>
    ok(params.content ? [person(7, '2')] : [person(5, '-1', '我'), person(6, '-1')]),
  )
  backend.on('/wall/search', searchAnswers['/wall/search'])
  backend.on('/post/search', searchAnswers['/post/search'])
  return backend
}

/**
 * Mounts the main page first and pushes the search page on top of it, so that leaving the search
 * has a page to return to.
 */
async function openSearch(backend: FakeBackend): Promise<MountedApp> {
  const opened = await mountApp('pages/showLife/showLife')
  useStore().setInfo(me)
  await settle()
  // Emptied after the main page has settled and before the search opens, so the counts in the
  // tests hold the search screen's requests and not those of the main page.
  backend.requests.length = 0
  await navigateTo('pages/search/search')
  await settle()
  return opened
}

/**
 * Looked up again on each call, because opening a page changes which frame is on top, and a kept
 * element could belong to a page underneath.
 */
const top = () => document.querySelector('.page-frame.is-top') as HTMLElement
const input = () => top().querySelector<HTMLInputElement>('.search__input') as HTMLInputElement
/**
 * Keyword and limit of each request to `path`, in sending order. Both are strings, and an empty
 * string means no keyword.
 */
const params = (backend: FakeBackend, path: string) =>
  backend.callsTo(path).map((request) => [request.params.content, request.params.limit])
/**
 * Gives an empty array both for a list without cards and for no list at all, so tests that care
 * about the difference also look for `.search-list`.
 */
const postTitles = () => [...top().querySelectorAll('.search-list .card__text')].map((el) => el.textContent?.trim())
const chips = () => [...top().querySelectorAll('.search__chip')].map((el) => el.textContent?.trim())

/**
 * Replaces the whole text as one edit. It settles but does not move the clock, so the search for
 * the text stays pending until the test advances by `PAUSE`.
 */
async function typeKeyword(text: string): Promise<void> {
  input().value = text
  input().dispatchEvent(new Event('input', { bubbles: true }))
  await settle()
}

describe('search screen', () => {
  it('opens with the hot words, the people and the newest wall posts, and no post search', async () => {
    const backend = searchBackend()
    app = await openSearch(backend)
    expect(chips()).toEqual(['考研', '食堂'])
    expect(params(backend, '/people/search')).toEqual([['', '10']])
    expect(params(backend, '/wall/search')).toEqual([['', '99']])
    expect(backend.callsTo('/post/search')).toEqual([])
    expect(top().querySelector('.search-list')).toBeNull()
  })

  it('searches once typing pauses, shows the first posts, then fetches all the keyword finds', async () => {
    const backend = searchBackend()
    app = await openSearch(backend)
    // Each edit comes 249 ms after the one before and starts the pause anew. By the end 747 ms
    // have gone by, so a timer that was not restarted would already have searched for "k".
    for (const text of ['k', 'ka', 'kao']) {
      await typeKeyword(text)
      await advance(PAUSE - 1)
    }
    expect(backend.callsTo('/post/search')).toEqual([])
    await advance(1)
    // The first request is the one made on opening, with an empty keyword, and is left out here.
    expect(params(backend, '/people/search').slice(1)).toEqual([['kao', '10']])
    expect(params(backend, '/wall/search').slice(1)).toEqual([['kao', '99']])
    expect(params(backend, '/post/search')).toEqual([
      ['kao', '5'],
      ['kao', '50'],
    ])
    // The second request asked for 50 and got 12, and these replace the first 5 instead of being
    // added to them.
    expect(postTitles()).toHaveLength(12)
    // The footer of a complete list asks for nothing more.
    await scrollIntoView(top().querySelector('.search-list .paged-list__footer'))
    await advance(500)
    expect(backend.callsTo('/post/search')).toHaveLength(2)
  })

  it('keeps one search in flight per tab and drops the answer for a keyword no longer wanted', async () => {
    const backend = searchBackend()
    // Collects an answer per request that really goes out: index 0 belongs to 食 and index 1 to
    // 食堂菜, since 食堂 is replaced while it waits and is never sent.
    const held: Array<Deferred<FakeAnswer>> = []
    backend.on('/post/search', () => {
      const answer = deferred<FakeAnswer>()
      held.push(answer)
      return answer.promise
    })
    app = await openSearch(backend)
    await typeKeyword('食')
    await advance(PAUSE)
    await typeKeyword('食堂')
    await advance(PAUSE)
    await typeKeyword('食堂菜')
    await advance(PAUSE)
    // Only the first is out; of the two typed meanwhile, only the latest waits.
    expect(params(backend, '/post/search')).toEqual([['食', '5']])
    // This releases the first request. Its posts must not be shown, because the keyword has
    // changed, but its end lets the waiting 食堂菜 go out.
    held[0]?.resolve(ok(posts(1, 100).map((post) => ({ ...post, title: '旧的答案' }))))
    await settle()
    expect(postTitles()).not.toContain('旧的答案')
    expect(params(backend, '/post/search').at(-1)).toEqual(['食堂菜', '5'])
    held[1]?.resolve(ok(posts(1, 200).map((post) => ({ ...post, title: '食堂菜单' }))))
    await settle()
    expect(postTitles()).toEqual(['食堂菜单'])
  })

  it('searches a tapped hot word at once, and clears its results with the keyword', async () => {
    const backend = searchBackend()
    app = await openSearch(backend)
    // The clock is not advanced after this tap, so the post search seen below did not wait for the
    // typing pause.
    await tap('食堂')
    expect(input().value).toBe('食堂')
    expect(params(backend, '/post/search')[0]).toEqual(['食堂', '5'])
    expect(chips()).toEqual([])
    expect(postTitles().length).toBeGreaterThan(0)
    // Marks where the requests caused by clearing begin. The wait of `PAUSE` further down would
    // also bring out a delayed second search, which would then show up as an extra entry.
    const searches = backend.requests.length
    top().querySelector<HTMLButtonElement>('[aria-label="清空"]')?.click()
    await settle()
    await advance(PAUSE)
    expect(input().value).toBe('')
    expect(chips()).toEqual(['考研', '食堂'])
    expect(postTitles()).toEqual([])
    expect(top().querySelector('.search-list')).toBeNull()
    expect(
      backend.requests
        .slice(searches)
        .map((request) => [request.path, request.params.content])
        .sort(),
    ).toEqual([
      ['/people/search', ''],
      ['/wall/search', ''],
    ])
  })

  // Both ways of clearing must end in the same state. The second starts `typeKeyword` without
  // awaiting it; the `settle` after `clear()` covers that.
  it.each([
    ['the clear icon', () => top().querySelector<HTMLButtonElement>('[aria-label="清空"]')?.click()],
    ['deleting the text', () => void typeKeyword('')],
  ])('takes away "没有找到…" of a keyword that found nothing with %s', async (_, clear) => {
    const backend = searchBackend()
    backend.on('/post/search', ok([]))
    backend.on('/people/search', ({ params }) => ok(params.content ? [] : [person(6, '-1')]))
    app = await openSearch(backend)
    await typeKeyword('无此词')
    await advance(PAUSE)
    const texts = () => top().textContent ?? ''
    // Both messages have to be on screen first, or their absence after clearing would prove
    // nothing.
    expect(texts()).toContain('没有找到相关的贴纸')
    expect(texts()).toContain('没有找到相关的用户')
    clear()
    await settle()
    await advance(PAUSE)
    expect(texts()).not.toContain('没有找到相关的贴纸')
    expect(texts()).not.toContain('没有找到相关的用户')
    expect(chips()).toEqual(['考研', '食堂'])
  })

  it('pages the post results past fifty as the footer comes into view, until the keyword finds no more', async () => {
    const backend = searchBackend()
    const found = posts(73, 1000)
    // Honours the offset, unlike the shared answer. Of 73 posts the request at offset 0 gets 50
    // and the one at offset 50 gets 23; being fewer than the 50 asked for, these end the list.
    backend.on('/post/search', ({ params }) => {
      const offset = Number(params.offset)
      return ok(found.slice(offset, offset + Number(params.limit)))
    })
    app = await openSearch(backend)
    await tap('考研')
    expect(postTitles()).toHaveLength(50)
    await scrollIntoView(top().querySelector('.search-list .paged-list__footer'))
    await advance(500)
    expect(postTitles()).toHaveLength(73)
    expect(top().querySelector('.search-list .paged-list__footer')?.textContent).toBe('没有更多了')
    expect(backend.callsTo('/post/search').map((request) => [request.params.offset, request.params.limit])).toEqual([
      ['0', '5'],
      ['0', '50'],
      ['50', '50'],
    ])
    // Bringing the footer into view again must not send a fourth request once the end is reached.
    await scrollIntoView(top().querySelector('.search-list .paged-list__footer'))
    await advance(500)
    expect(backend.callsTo('/post/search')).toHaveLength(3)
  })

  it('shows wall results for the keyword and refreshes them on a pull past the header', async () => {
    const backend = searchBackend()
    app = await openSearch(backend)
    await tap('考研')
    await tap('讨论')
    expect(top().querySelector('.post-search')?.textContent).toContain('关于考研的讨论')
    await pullDown(app.wrapper, top().querySelector('.post-search'), 80)
    await advance(50)
    expect(params(backend, '/wall/search').at(-1)).toEqual(['考研', '99'])
    // One search on opening, one for the tapped keyword and one for the pull; switching to the 讨论
    // tab adds none.
    expect(params(backend, '/wall/search')).toHaveLength(3)
  })

  it('labels people by their follow code, shows the answered code, and opens the own row as 我的', async () => {
    const backend = searchBackend()
    backend.on('/friends/setfocus', ok({ relationship: '1', fans: 71, focus: 1 }))
    app = await openSearch(backend)
    await tap('用户')
    const rows = () => [...top().querySelectorAll('.search__people .card-row')]
    // The user's own row has no follow button and yields null, which keeps it apart from a button
    // with empty text.
    expect(rows().map((row) => row.querySelector('.follow-button')?.textContent?.trim() ?? null)).toEqual([
      null,
      '关注',
    ])
    expect(rows()[1]?.textContent).toContain('粉丝:60')
    expect(rows()[1]?.textContent).toContain('Pellmo号:60000000')
    await tap('考研')
    expect(rows().map((row) => row.querySelector('.follow-button')?.textContent?.trim())).toEqual(['回粉'])
    rows()[0]?.querySelector<HTMLButtonElement>('.follow-button')?.click()
    await settle()
    expect(backend.callsTo('/friends/setfocus').map((request) => request.params)).toEqual([
      { people_id: '5', target_id: '7', state: '1' },
    ])
    // The new label comes from the code "1" in the answer to the follow request; the `state` that
    // was sent is a separate value.
    expect(rows()[0]?.querySelector('.follow-button')?.textContent?.trim()).toBe('互相关注')

    top().querySelector<HTMLButtonElement>('[aria-label="清空"]')?.click()
    await settle()
    // No keyword: the people shown at the start again.
    expect(rows()).toHaveLength(2)
    // The shared answer gives person 7 for a keyword, so it is replaced to have the user's own row
    // among the finds.
    backend.on('/people/search', ok([person(5, '-1', '我')]))
    await tap('食堂')
    await tap('我')
    expect(app.route()).toBe('pages/showLife/showLife')
    expect(useStore().currentPageIndex).toBe(3)
  })

  it('leaves the results as they were when a search fails', async () => {
    const backend = searchBackend()
    app = await openSearch(backend)
    await tap('考研')
    const shown = postTitles()
    backend.on('/post/search', { status: 500, body: { code: 500, msg: '服务器开小差了', data: null } })
    await typeKeyword('考研资料')
    await advance(PAUSE)
    // Titles start with the keyword they were found by, so posts swapped in by the failed search
    // could not pass for the old ones.
    expect(postTitles()).toEqual(shown)
  })

  const FAILED = { status: 500, body: { code: 500, msg: '服务器开小差了', data: null } }
  const wallTexts = () => [...top().querySelectorAll('.post-search .user-card')].map((el) => el.textContent ?? '')
  // Name, path, tab label, empty message and row reader per tab. `as const` keeps each path a
  // literal type, which lets it index `searchAnswers`.
  const tabs = [
    ['post', '/post/search', '贴纸', '没有找到相关的贴纸', postTitles],
    ['wall', '/wall/search', '讨论', '没有找到相关的讨论', wallTexts],
  ] as const

  it.each(tabs)(
    'a %s search that fails before anything is shown says so with 重新加载, not "没有找到…"; the retry shows the results',
    async (_, path, tab, emptyText, shownRows) => {
      const backend = searchBackend()
      const answer = searchAnswers[path]
      // Set before the screen opens, so the wall's opening search fails as well and no earlier
      // cards are there to fall back on.
      backend.on(path, FAILED)
      app = await openSearch(backend)
      await tap('考研')
      await tap(tab)
      const pane = () => (tab === '贴纸' ? top().querySelector('.search-list') : top().querySelector('.post-search'))
      expect(pane()?.textContent).toContain('加载失败，请检查网络后重试')
      expect(pane()?.textContent).not.toContain(emptyText)
      // The working answer must be in place before the click, since the retry sends its request
      // right away.
      backend.on(path, answer)
      pane()?.querySelector<HTMLElement>('.load-state__retry')?.click()
      await settle()
      expect(shownRows().length).toBeGreaterThan(0)
      expect(pane()?.textContent).not.toContain('加载失败')
    },
  )

  it.each(tabs)(
    'a pull on the %s results keeps the cards until the new ones came, and keeps them when they do not',
    async (_, path, tab, _empty, shownRows) => {
      const backend = searchBackend()
      const answer = searchAnswers[path]
      app = await openSearch(backend)
      await tap('考研')
      await tap(tab)
      const shown = shownRows()
      expect(shown.length).toBeGreaterThan(0)
      const pane = () => (tab === '贴纸' ? top().querySelector('.search-list') : top().querySelector('.post-search'))
      const header = () => pane()?.querySelector('.pull-header__text')?.textContent

      // Holding the answer back keeps the refresh under way long enough to check that the old
      // cards stay beneath 正在刷新.
      const held = deferred<FakeAnswer>()
      backend.on(path, () => held.promise)
      await pullDown(app.wrapper, pane(), 80)
      await advance(300)
      expect(shownRows()).toEqual(shown)
      expect(header()).toBe('正在刷新...')
      held.resolve(FAILED)
      await settle()
      expect(shownRows()).toEqual(shown)
      expect(header()).toBe('刷新失败，请稍后再试')

      await advance(1000)
      // A second pull after the failed one shows that the failure does not block later refreshes.
      backend.on(path, answer)
      await pullDown(app.wrapper, pane(), 80)
      await advance(300)
      expect(header()).toBe('已刷新')
      expect(shownRows().length).toBeGreaterThan(0)
    },
  )

  it('opens a post of the results with its author, and a detail whose author text is unreadable still shows', async () => {
    const backend = searchBackend()
    const found = { ...posts(1, 31)[0], title: '食堂31' }
    backend.on('/post/single', ok({ ...found, comment: 0 }))
    backend.on('/comment/get', ok({ data: [], total: 0 }))
    app = await openSearch(backend)
    await tap('食堂')
    top().querySelector<HTMLElement>('.search-list .card__cover')?.click()
    await settle()
    expect(app.route()).toBe('pages/subject/subject')
    expect(JSON.parse(getCurrentPages().at(-1)?.query.people ?? '')).toMatchObject({ id: 9, name: '小林' })
    // Three ways to be unreadable: "null" parses to null, "[" does not parse, and the quoted name
    // parses to a string instead of an object. The value is also passed to `expect` as its
    // message, so a failure names the case.
    for (const people of ['null', '[', '"小林"']) {
      await navigateTo(pageUrl('pages/subject/subject', { people, post_id: '31' }))
      await settle()
      expect(app.screenText(), people).toContain('食堂31')
    }
  })
})
