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

describe('report screen', () => {
  it('one reason at most: a tap on the chosen one leaves none, and none chosen only asks for one', async () => {
    const backend = fakeBackend()
    app = await openReport()
    await tap('低差广告')
    await tap('其他')
    expect(chosen()).toEqual(['其他'])
    await tap('其他')
    expect(chosen()).toEqual([])
    await tap('提交')
    expect(toastTexts()).toContain('需要选择一项举报类型!')
    expect(reports(backend)).toEqual([])
  })

  it('sends the reason with what is reported, thanks only once accepted, and goes back one page once', async () => {
    const backend = fakeBackend()
    const accepted = deferred<ReturnType<typeof ok>>()
    backend.on('/report/add', () => accepted.promise)
    app = await openReport({ kind: 'comment', id: '12' })
    await tap('谩骂攻击')
    await submit()
    await submit()
    expect(reports(backend)).toEqual([{ people_id: '5', kind: 'comment', target_id: '12', reason: '谩骂攻击' }])
    expect(toastTexts().join()).not.toContain('举报成功')
    accepted.resolve(ok(null))
    await settle()
    expect(toastTexts().join()).toContain('举报成功!\n我们将进一步核查情况感谢你的意见.')
    await submit()
    await advance(1499)
    expect(app.route()).toBe('pages/report/report')
    await advance(1)
    await advance(400)
    expect(app.routes()).toEqual(['pages/appInfo/appInfo'])
    expect(reports(backend)).toHaveLength(1)
  })

  it('a refused report shows no thanks and can be sent again', async () => {
    const backend = fakeBackend()
    backend.on('/report/add', { status: 500, body: { code: 500, msg: '服务器开小差了', data: null } })
    app = await openReport()
    await tap('其他')
    await tap('提交')
    expect(toastTexts().join()).not.toContain('举报成功')
    backend.on('/report/add', ok(null))
    await tap('提交')
    expect(reports(backend)).toHaveLength(2)
    expect(toastTexts().join()).toContain('举报成功')
  })

  it('without what is reported there is nothing to send', async () => {
    const backend = fakeBackend()
    app = await openReport({})
    await tap('其他')
    await tap('提交')
    expect(document.querySelector('.page-frame.is-top')?.textContent).toContain('找不到要举报的内容')
    expect(reports(backend)).toEqual([])
  })
})
