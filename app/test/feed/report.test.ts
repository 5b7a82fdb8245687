/*
 * Opens the report screen in the running app and checks choosing a reason, sending it, and what
 * follows an acceptance or a refusal. `openReport` signs in and puts the screen on top of another
 * page, `withCategories` supplies the reasons, and `reports` reads back what was sent. The
 * elements are looked up inside the top page frame. A test that cares about the answer to
 * `/report/add` sets it before submitting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigateTo, pageUrl, reLaunch } from '@/platform'
import { useStore } from '@/store'
import { fakeBackend, mountApp, ok, settle, toastTexts, type FakeBackend, type MountedApp } from '../harness'
import { advance, clearScreen, deferred, tap } from '../signin/driver'

let app: MountedApp | undefined
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  app?.unmount()
  clearScreen()
  vi.useRealTimers()
})

/**
 * `appInfo` is put underneath so that the screen has a page to go back to. The query names what is
 * reported; an empty one opens the screen with no target.
 */
async function openReport(query: Record<string, string> = { kind: 'post', id: '70' }): Promise<MountedApp> {
  const opened = await mountApp('pages/appInfo/appInfo')
  useStore().setInfo({ id: 5, name: '我', headpic: '', school: { name: '' }, focus: 0, fans: 0 })
  await reLaunch('pages/appInfo/appInfo')
  await navigateTo(pageUrl('pages/report/report', query))
  await advance(400)
  return opened
}

const chosen = () =>
  [...document.querySelectorAll('.page-frame.is-top .report__reason.is-chosen')].map((el) => el.textContent?.trim())
/** The submit button, by place: while sending it shows a spinner instead of its text. */
async function submit() {
  document.querySelector<HTMLElement>('.page-frame.is-top .report__submit')?.click()
  await settle()
}
const reports = (backend: FakeBackend) => backend.callsTo('/report/add').map((r) => r.params)

/**
 * The ids differ from the positions in the list, so sending a position by mistake would show: 谩骂攻击
 * is second but is sent as 6. `free_text` 1 marks the category that opens the text box.
 */
const CATEGORIES = [
  { id: 3, name: '低差广告', rule: '拒绝广告', free_text: 0 },
  { id: 6, name: '谩骂攻击', rule: '文明交流', free_text: 0 },
  { id: 11, name: '其他', rule: '', free_text: 1 },
]

/** The backend with the campus team's categories. */
function withCategories(): FakeBackend {
  const backend = fakeBackend()
  backend.on('/report/categories', ok(CATEGORIES))
  return backend
}

describe('report screen', () => {
  it('one reason at most: a tap on the chosen one leaves none, and none chosen only asks for one', async () => {
    const backend = withCategories()
    app = await openReport()
    await tap('低差广告')
    // Choosing another reason moves the choice and does not add to it. The tap on the same reason
    // further down clears it.
    await tap('其他')
    expect(chosen()).toEqual(['其他'])
    await tap('其他')
    expect(chosen()).toEqual([])
    await tap('提交')
    expect(toastTexts()).toContain('需要选择一项举报类型!')
    expect(reports(backend)).toEqual([])
  })

  it('sends the reason with what is reported, thanks only once accepted, and goes back one page once', async () => {
    const backend = withCategories()
    // Keeps the request open, so the test can press submit again while it is being sent and check
    // that no thanks shows before the answer.
    const accepted = deferred<ReturnType<typeof ok>>()
    backend.on('/report/add', () => accepted.promise)
    app = await openReport({ kind: 'comment', id: '12' })
    await tap('谩骂攻击')
    await submit()
    await submit()
    expect(reports(backend)).toEqual([{ people_id: '5', kind: 'comment', target_id: '12', category_id: '6' }])
    expect(toastTexts().join()).not.toContain('举报成功')
    accepted.resolve(ok(null))
    await settle()
    expect(toastTexts().join()).toContain('举报成功!\n我们将进一步核查情况感谢你的意见.')
    // A press after acceptance must not send a second report or go back a second time.
    await submit()
    // The screen stays for 1500 ms after acceptance: still there at 1499, leaving one millisecond
    // later. The further 400 ms pass before the page stack is read.
    await advance(1499)
    expect(app.route()).toBe('pages/report/report')
    await advance(1)
    await advance(400)
    expect(app.routes()).toEqual(['pages/appInfo/appInfo'])
    expect(reports(backend)).toHaveLength(1)
  })

  it('a refused report shows no thanks and can be sent again', async () => {
    const backend = withCategories()
    backend.on('/report/add', { status: 500, body: { code: 500, msg: '服务器开小差了', data: null } })
    app = await openReport()
    await tap('其他')
    await tap('提交')
    expect(toastTexts().join()).not.toContain('举报成功')
    backend.on('/report/add', ok(null))
    await tap('提交')
    // One refused report and one accepted. The reason was not tapped again in between, so the
    // refusal must have left it chosen.
    expect(reports(backend)).toHaveLength(2)
    expect(toastTexts().join()).toContain('举报成功')
  })

  it('without what is reported there is nothing to send', async () => {
    const backend = withCategories()
    // The reason can still be chosen, but with no kind or id the submit sends nothing and the
    // screen says the content cannot be found.
    app = await openReport({})
    await tap('其他')
    await tap('提交')
    expect(document.querySelector('.page-frame.is-top')?.textContent).toContain('找不到要举报的内容')
    expect(reports(backend)).toEqual([])
  })

  it("asks for the student's own words under the free-text category only, and sends them", async () => {
    const backend = withCategories()
    app = await openReport({ kind: 'user', id: '9' })
    const words = () => document.querySelector<HTMLTextAreaElement>('.page-frame.is-top .report__detail textarea')
    await tap('低差广告')
    expect(words()).toBeNull()
    await tap('其他')
    const box = words()
    // Fails with a clear message if the box is missing, and narrows the type for the lines below.
    if (!box) throw new Error('no text box for the free-text category')
    // Beyond what the backend keeps, the box stops taking text.
    box.value = '长'.repeat(201)
    // Setting `value` from code fires no event, so the input event is what tells the component
    // about the new text. It cuts the 201 characters to 200.
    box.dispatchEvent(new Event('input'))
    await settle()
    expect(box.value).toHaveLength(200)
    // The spaces around the words are there to be trimmed: `detail` is sent without them. A report
    // under a category without free text carries no `detail` at all.
    box.value = '  冒充学生会收钱  '
    box.dispatchEvent(new Event('input'))
    await submit()
    expect(reports(backend)).toEqual([
      { people_id: '5', kind: 'user', target_id: '9', category_id: '11', detail: '冒充学生会收钱' },
    ])
  })

  it('offers a retry when the categories do not arrive, and lists them once they do', async () => {
    // Built by hand instead of through `withCategories`, because the first request for the
    // categories has to fail. The handler is replaced before the retry is tapped.
    const backend = fakeBackend()
    backend.on('/report/categories', { status: 500, body: { code: 500, msg: '服务器开小差了', data: null } })
    app = await openReport()
    expect(document.querySelector('.page-frame.is-top')?.textContent).toContain('加载失败')
    backend.on('/report/categories', ok(CATEGORIES))
    await tap('重新加载')
    expect(
      [...document.querySelectorAll('.page-frame.is-top .report__reason')].map((el) => el.textContent?.trim()),
    ).toEqual(['低差广告', '谩骂攻击', '其他'])
  })
})
