/*
 * Walks a new student through sign-up: sex and grade, then a school from the nearby list, the
 * suggestions or the search, then registration and the main page. Each test mounts the screen it
 * needs by its route, so the draft that earlier screens would have gathered is handed over as JSON
 * in the `params` query. Backend answers, the phone's position and the clock are all fake, and the
 * waits of 500 ms after a grade and 300 ms after "确定" are stepped through exactly. Since the
 * nearby screen asks for the position when it opens, tests that reach it set `fakePosition`
 * beforehand. The last group checks the distance text by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { distanceText } from '@/components/school/distance'
import { getCurrentPages, getStorageSync, pageUrl } from '@/platform'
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
import { advance, clearScreen, deferred, fakePosition, tap, type } from './driver'

/**
 * Sex 0 is 女, while the first screen starts at 1, so a draft that got lost on the way would not
 * look the same. The numbers reach the backend as strings.
 */
const draft = { telephone: '13900139000', sex: 0, grade: 2 }
const draftText = JSON.stringify(draft)
/**
 * The first distance separates cutting from rounding: 1.239 is cut to 1.23 but would round to
 * 1.24. The second shows that 3.1 is not padded to 3.10.
 */
const schools = [
  { id: 11, name: '复旦大学', logo: 'f.svg', distance: 1.239 },
  { id: 12, name: '同济大学', logo: 't.svg', distance: 3.1 },
]
const account = { id: 77, name: '新同学', headpic: '', sex: 0, grade: 2, school: { name: '同济大学' } }

let app: MountedApp | undefined
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  app?.unmount()
  // Also removes the fake position, so a test that sets none does not inherit the one before it.
  clearScreen()
  vi.useRealTimers()
})

function onboardingBackend(): FakeBackend {
  const backend = fakeBackend()
  // The main host's own requests, once registration lands there.
  backend.otherwise(ok([]))
  backend.on(
    '/school/grade',
    ok([
      { id: 1, name: '大一' },
      { id: 2, name: '大二' },
      { id: 3, name: '大三' },
    ]),
  )
  backend.on('/school/around', ok(schools))
  // Search answers carry no distance; only the nearby list has one.
  backend.on('/school/search', ok(schools.map(({ distance: _distance, ...school }) => school)))
  // The body is written out because the token sits beside `data` and not inside it.
  backend.on('/people/register', { status: 200, body: { code: 0, msg: '', data: account, token: 'tok-new' } })
  return backend
}

/**
 * Returns the page object itself, so a test can compare identity and notice a second move to the
 * same route.
 */
const topPage = () => getCurrentPages().at(-1)!

describe('sex and grade', () => {
  it('two grades 200 ms apart move on once, 500 ms after the first, with the second grade and the sex then chosen', async () => {
    // With no answer to the position request the app stays on the nearby screen; a refusal would
    // carry it on to the suggestions and change the route checked below.
    fakePosition('silent')
    onboardingBackend()
    app = await mountApp(pageUrl('pages/select/select', { telephone: draft.telephone }))
    expect(app.screenText()).toContain('欢迎加入Pellmo')
    expect(app.screenText()).toContain('完善信息,个性化你的内容')
    await tap('大一')
    await advance(200)
    await tap('大二')
    await tap('女')
    // The first grade was tapped at 0 and the second at 200, so this stops at 499. One more
    // millisecond reaches the 500 counted from the first tap.
    await advance(299)
    expect(app.route()).toBe('pages/select/select')
    await advance(1)
    expect(app.routes()).toEqual(['pages/selectSchool/selectSchool'])
    const moved = topPage()
    // 大二 and 女 were both tapped after the wait had begun, so the draft is put together when the
    // move happens and not when the first grade is tapped.
    expect(JSON.parse(moved.query.params ?? '')).toEqual({ telephone: draft.telephone, sex: 0, grade: 2 })
    // Goes past 700, where a timer started by the second tap would fire. The page object must
    // still be the same one.
    await advance(1000)
    expect(topPage()).toBe(moved)
  })

  it('a second timer firing while the next screen is still loading does not move on again', async () => {
    onboardingBackend()
    app = await mountApp(pageUrl('pages/select/select', { telephone: draft.telephone }))
    // The next screen's code still on its way: the move does not finish for now.
    const moves = vi.spyOn(await import('@/platform/router'), 'redirectTo').mockReturnValue(new Promise(() => {}))
    // The taps at 0 and 100 would fire at 500 and 600. As the mocked move never finishes, this
    // screen is still mounted at 600 and has to remember that a move is under way.
    await tap('大一')
    await advance(100)
    await tap('大三')
    await advance(1000)
    expect(moves.mock.calls).toEqual([
      [pageUrl('pages/selectSchool/selectSchool', { params: JSON.stringify({ ...draft, sex: 1, grade: 3 }) })],
    ])
  })

  it('a grade list that failed offers to load it again; placeholders stand in while it loads', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const backend = onboardingBackend()
    // Held back so that the placeholders can be seen before the list fails.
    const grades = deferred<FakeAnswer>()
    backend.on('/school/grade', () => grades.promise)
    app = await mountApp(pageUrl('pages/select/select', { telephone: draft.telephone }))
    expect(document.querySelectorAll('.grade-button--placeholder').length).toBeGreaterThan(0)
    grades.resolve({ status: 500, body: { code: 500, msg: '服务器开小差了', data: null } })
    await settle()
    expect(toastTexts()).toContain('服务器开小差了')
    expect(app.screenText()).toContain('选择你的年级吧')
    expect(app.screenText()).toContain('加载失败')
    // Replaced before the tap on 重新加载, which asks for the list again at once.
    backend.on('/school/grade', ok([{ id: 4, name: '大四' }]))
    await tap('重新加载')
    expect(app.screenText()).not.toContain('加载失败')
    fakePosition('silent')
    await tap('大四')
    await advance(500)
    expect(app.routes()).toEqual(['pages/selectSchool/selectSchool'])
  })

  it('a grade tapped while the next screen cannot open leaves the grades alive: a later tap moves on', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    fakePosition('silent')
    onboardingBackend()
    app = await mountApp(pageUrl('pages/select/select', { telephone: draft.telephone }))
    const moves = vi.spyOn(await import('@/platform/router'), 'redirectTo')
    // Only the first move fails; the next call goes through to the real `redirectTo`.
    moves.mockRejectedValueOnce(new Error('code unreachable'))
    await tap('大一')
    await advance(500)
    expect(app.route()).toBe('pages/select/select')
    await tap('大二')
    await advance(500)
    // The failed move has to release whatever blocks a repeated move, or the second tap would
    // never reach the router.
    expect(moves).toHaveBeenCalledTimes(2)
    expect(JSON.parse(topPage().query.params ?? '')).toEqual({ telephone: draft.telephone, sex: 1, grade: 2 })
  })

  it('the sex choices read once each', async () => {
    onboardingBackend()
    app = await mountApp(pageUrl('pages/select/select', { telephone: draft.telephone }))
    const choices = [...document.querySelectorAll('.sex-choice')]
    // An empty `alt` makes a screen reader skip the picture, so the label beside it is read once
    // and not twice. A missing attribute would give null and fail here.
    expect(choices.map((choice) => choice.querySelector('img')?.getAttribute('alt'))).toEqual(['', ''])
    expect(choices.map((choice) => choice.textContent?.trim())).toEqual(['男', '女'])
  })

  it('"男" is chosen when the screen opens', async () => {
    fakePosition('silent')
    onboardingBackend()
    app = await mountApp(pageUrl('pages/select/select', { telephone: draft.telephone }))
    await tap('大三')
    await advance(500)
    // No sex is tapped in this test, so the 1 is the value the screen starts with.
    expect(JSON.parse(topPage().query.params ?? '')).toEqual({ telephone: draft.telephone, sex: 1, grade: 3 })
  })
})

describe('school screens', () => {
  it('the nearby list shows each school with its distance cut to two decimals', async () => {
    fakePosition({ longitude: 121.5, latitude: 31.3 })
    const backend = onboardingBackend()
    app = await mountApp(pageUrl('pages/selectSchool/selectSchool', { params: draftText }))
    expect(backend.callsTo('/school/around').map((r) => r.params)).toEqual([{ lon: '121.5', lat: '31.3' }])
    expect(app.screenText()).toContain('完善学校，加入你的Tovrin')
    expect(app.screenText()).toContain('复旦大学 1.23km')
    expect(app.screenText()).toContain('同济大学 3.1km')
  })

  it('a refused position lands on the suggestions with the same draft', async () => {
    fakePosition('refused')
    const backend = onboardingBackend()
    app = await mountApp(pageUrl('pages/selectSchool/selectSchool', { params: draftText }))
    expect(app.routes()).toEqual(['pages/selectSchool2/selectSchool2'])
    // The draft must arrive as the identical text, because the next screen has nothing else from
    // which to register.
    expect(topPage().query).toEqual({ params: draftText })
    expect(backend.callsTo('/school/around')).toEqual([])
    // The suggestions use the search path with index -1 and no `content`, while a typed search
    // sends index 1 together with the text.
    expect(backend.callsTo('/school/search').map((r) => r.params)).toEqual([{ index: '-1', offset: '0', limit: '8' }])
    expect(app.screenText()).toContain('猜测你的学校可能')
  })

  it("the suggestions' search box opens the search screen with the draft", async () => {
    onboardingBackend()
    app = await mountApp(pageUrl('pages/selectSchool2/selectSchool2', { params: draftText }))
    await tap('搜索')
    // A single route is left, so the search screen takes the place of the suggestions instead of
    // opening above them.
    expect(app.routes()).toEqual(['pages/selectSchool3/selectSchool3'])
    expect(topPage().query).toEqual({ params: draftText })
  })

  it('searching asks on every change, and the answer that arrives last is shown', async () => {
    const backend = onboardingBackend()
    const slow = deferred<FakeAnswer>()
    // Only the one-character search is held; the longer one is answered at once.
    backend.on('/school/search', (request) =>
      request.params.content === '复' ? slow.promise : ok([{ id: 11, name: '复旦大学', logo: 'f.svg' }]),
    )
    app = await mountApp(pageUrl('pages/selectSchool3/selectSchool3', { params: draftText }))
    await type('input[type="search"]', '复')
    await type('input[type="search"]', '复旦')
    // The clock has not been moved, so no typing pause stands between an edit and its request
    // here, unlike the 300 ms before registering.
    expect(backend.callsTo('/school/search').map((r) => r.params)).toEqual([
      { index: '1', content: '复', offset: '0', limit: '10' },
      { index: '1', content: '复旦', offset: '0', limit: '10' },
    ])
    expect(app.screenText()).toContain('复旦大学')
    slow.resolve(ok([{ id: 13, name: '复旦大学附属学院', logo: 'x.svg' }]))
    await settle()
    expect(app.screenText()).toContain('复旦大学附属学院')
  })

  it('"确定" without a school says so and registers nothing', async () => {
    const backend = onboardingBackend()
    app = await mountApp(pageUrl('pages/selectSchool2/selectSchool2', { params: draftText }))
    await tap('确定')
    // Far beyond the 300 ms wait, so a registration that was merely delayed would show up.
    await advance(1000)
    expect(toastTexts()).toContain('你还没有选择学校!')
    expect(backend.callsTo('/people/register')).toEqual([])
  })

  it('"确定" twice within 300 ms registers once, and the account becomes the signed-in user', async () => {
    const backend = onboardingBackend()
    app = await mountApp(pageUrl('pages/selectSchool2/selectSchool2', { params: draftText }))
    await tap('同济大学')
    await tap('确定')
    await advance(150)
    await tap('确定')
    // Brings the clock to 299 ms after the first tap. Nothing may have been sent yet, which rules
    // out registering on the tap itself.
    await advance(299 - 150)
    expect(backend.callsTo('/people/register')).toEqual([])
    await advance(1000)
    // The draft's fields are joined by the id of the tapped school, 12 for 同济大学.
    expect(backend.callsTo('/people/register').map((r) => r.params)).toEqual([
      { telephone: draft.telephone, sex: '0', grade: '2', school_id: '12' },
    ])
    // The account goes to both the Store and storage, and the token is stored under a key of its
    // own.
    expect(useStore().info).toEqual(account)
    expect(getStorageSync('info')).toEqual(account)
    expect(getStorageSync('token')).toBe('tok-new')
    expect(app.routes()).toEqual(['pages/showLife/showLife'])
  })

  it('choosing another school within 300 ms cancels, until "确定" is tapped again', async () => {
    const backend = onboardingBackend()
    app = await mountApp(pageUrl('pages/selectSchool2/selectSchool2', { params: draftText }))
    await tap('复旦大学')
    await tap('确定')
    await advance(200)
    await tap('同济大学')
    // Without the cancel, the first "确定" would have registered 100 ms into this wait.
    await advance(2000)
    expect(backend.callsTo('/people/register')).toEqual([])
    await tap('确定')
    await advance(300)
    // A single entry with 12 shows that the cancelled choice of school 11 was not sent later
    // either.
    expect(backend.callsTo('/people/register').map((r) => r.params.school_id)).toEqual(['12'])
  })

  it('a failed registration leaves the screen, and the next "确定" tries again', async () => {
    const backend = onboardingBackend()
    backend.on('/people/register', { status: 403, body: { code: 403, msg: '无权操作', data: null } })
    app = await mountApp(pageUrl('pages/selectSchool2/selectSchool2', { params: draftText }))
    await tap('复旦大学')
    await tap('确定')
    await advance(300)
    expect(toastTexts()).toContain('无权操作')
    expect(app.routes()).toEqual(['pages/selectSchool2/selectSchool2'])

    backend.on('/people/register', { status: 200, body: { code: 0, msg: '', data: account, token: 'tok-new' } })
    await tap('确定')
    await advance(300)
    // The refused attempt counts too: one refused, one accepted.
    expect(backend.callsTo('/people/register')).toHaveLength(2)
    expect(app.routes()).toEqual(['pages/showLife/showLife'])
  })

  it('"确定" shows the registration on its way and takes no second one meanwhile', async () => {
    const backend = onboardingBackend()
    const registration = deferred<FakeAnswer>()
    // Kept open so that the button can be tested while the registration is still running.
    backend.on('/people/register', () => registration.promise)
    app = await mountApp(pageUrl('pages/selectSchool2/selectSchool2', { params: draftText }))
    await tap('复旦大学')
    await tap('确定')
    await advance(300)
    const button = document.querySelector('.page-frame.is-top .confirm-button')
    expect(button?.classList.contains('van-button--loading')).toBe(true)
    // The click is sent to the element directly, so it does not depend on the text a loading
    // button shows.
    button?.dispatchEvent(new Event('click'))
    // Long enough for a second registration to leave if the click had been accepted.
    await advance(300)
    registration.resolve({ status: 200, body: { code: 0, msg: '', data: account, token: 'tok-new' } })
    await settle()
    expect(backend.callsTo('/people/register')).toHaveLength(1)
    expect(app.routes()).toEqual(['pages/showLife/showLife'])
  })

  it('an account created while the main host could not open is not created again: "确定" only opens it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const backend = onboardingBackend()
    app = await mountApp(pageUrl('pages/selectSchool2/selectSchool2', { params: draftText }))
    // The real function is taken before the spy replaces it, so that it can be put back for the
    // second attempt.
    const host = (await import('@/platform/router')).switchTab
    const opens = vi.spyOn(await import('@/platform/router'), 'switchTab')
    // Registration succeeds and only the opening of the main page fails, which leaves an account
    // without a screen to show it.
    opens.mockRejectedValueOnce(new Error('code unreachable'))
    await tap('同济大学')
    await tap('确定')
    await advance(300)
    expect(app.routes()).toEqual(['pages/selectSchool2/selectSchool2'])
    opens.mockImplementation(host)
    await tap('确定')
    await advance(300)
    // One registration but two openings: the second "确定" has to remember the account it already
    // has, or the student would be registered twice.
    expect(backend.callsTo('/people/register')).toHaveLength(1)
    expect(opens).toHaveBeenCalledTimes(2)
    expect(useStore().info).toEqual(account)
  })

  it.each([
    ['suggested', 'pages/selectSchool2/selectSchool2', '/school/search'],
    ['nearby', 'pages/selectSchool/selectSchool', '/school/around'],
  ])('a %s list that failed offers to load it again, and shows it once it arrives', async (_case, route, path) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Only the nearby row needs a position; without one its screen would move on to the
    // suggestions instead of loading a list.
    fakePosition({ longitude: 121.5, latitude: 31.3 })
    const backend = onboardingBackend()
    // Follows the form each path answers in, with distances for the nearby list and without them
    // for the suggestions.
    const answer = path === '/school/around' ? ok(schools) : ok(schools.map(({ distance: _d, ...school }) => school))
    backend.on(path, { status: 500, body: { code: 500, msg: '服务器开小差了', data: null } })
    app = await mountApp(pageUrl(route, { params: draftText }))
    expect(toastTexts()).toContain('服务器开小差了')
    expect(app.screenText()).toContain('加载失败')
    backend.on(path, answer)
    await tap('重新加载')
    // The failed load and the one repeat asked for by the tap, with no retry in between.
    expect(backend.callsTo(path)).toHaveLength(2)
    expect(app.screenText()).not.toContain('加载失败')
    expect(app.screenText()).toContain('复旦大学')
  })

  it('the lists say they load while they wait, and why they are empty', async () => {
    fakePosition({ longitude: 121.5, latitude: 31.3 })
    const backend = onboardingBackend()
    const nearby = deferred<FakeAnswer>()
    backend.on('/school/around', () => nearby.promise)
    app = await mountApp(pageUrl('pages/selectSchool/selectSchool', { params: draftText }))
    expect(app.screenText()).toContain('加载中')
    // An empty list is a successful answer, so the screen must give the reason and not offer to
    // load again.
    nearby.resolve(ok([]))
    await settle()
    expect(app.screenText()).not.toContain('加载中')
    expect(app.screenText()).toContain('附近没有找到大学')
  })

  it('a search without a match says so; a failed search offers to search again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const backend = onboardingBackend()
    app = await mountApp(pageUrl('pages/selectSchool3/selectSchool3', { params: draftText }))
    // Before anything is typed there has been no search, so the message for no match must not be
    // there yet.
    expect(app.screenText()).not.toContain('没有找到相关学校')
    backend.on('/school/search', ok([]))
    await type('input[type="search"]', '火星大学')
    expect(app.screenText()).toContain('没有找到相关学校')

    backend.on('/school/search', { status: 500, body: { code: 500, msg: '服务器开小差了', data: null } })
    await type('input[type="search"]', '复旦')
    expect(app.screenText()).toContain('加载失败')
    backend.on('/school/search', ok([{ id: 11, name: '复旦大学', logo: 'f.svg' }]))
    await tap('重新加载')
    // The retry repeats the text that failed, not the earlier 火星大学, and needs no new typing.
    expect(backend.callsTo('/school/search').at(-1)?.params.content).toBe('复旦')
    expect(app.screenText()).toContain('复旦大学')
    expect(app.screenText()).not.toContain('加载失败')
  })
})

describe('distance text', () => {
  // The cases catch different shortcuts. 1.15 * 100 is 114.99999999999999 in floating point, so
  // multiplying and flooring would give 1.14. 2.5 and 3 rule out padding with zeros, and 0.999
  // must not round up to 1. A string is accepted as well as a number. 1e-7 turns into the text
  // "1e-7", so cutting digits off the plain string form would go wrong there.
  it.each([
    [1.239, '1.23km'],
    [1.15, '1.15km'],
    [0.999, '0.99km'],
    [2.5, '2.5km'],
    [3, '3km'],
    ['4.567', '4.56km'],
    [0.004, '0km'],
    [1e-7, '0km'],
  ])('%j km shows as %s', (distance, text) => {
    expect(distanceText(distance)).toBe(text)
  })
})
