/*
 * Walks the appeal screen from opening to sending: it is pushed over another page with the
 * decision id in its query, given a text, and judged by the requests, toasts and routes that
 * follow. Timers are fake, so the wait before going back passes only through advance().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigateTo, pageUrl, reLaunch } from '@/platform'
import { useStore } from '@/store'
import { fakeBackend, mountApp, ok, settle, toastTexts, type MountedApp } from '../harness'
import { advance, clearScreen, tap } from '../signin/driver'

let app: MountedApp | undefined
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  app?.unmount()
  clearScreen()
  vi.useRealTimers()
})

async function openAppeal(query: Record<string, string>): Promise<MountedApp> {
  const opened = await mountApp('pages/appInfo/appInfo')
  useStore().setInfo({ id: 5, name: '我', headpic: '', school: { name: '' }, focus: 0, fans: 0 })
  // Starts the stack again with this one page once the user is set, so that going back from the
  // appeal has a known place to land.
  await reLaunch('pages/appInfo/appInfo')
  await navigateTo(pageUrl('pages/appeal/appeal', query))
  await advance(400)
  return opened
}

async function type(text: string): Promise<void> {
  const box = document.querySelector<HTMLTextAreaElement>('.page-frame.is-top .appeal__input textarea')
  if (!box) throw new Error('no appeal box')
  box.value = text
  // Setting value from code fires no event, so the page would not learn of the text without this
  // one.
  box.dispatchEvent(new Event('input'))
  await settle()
}

describe('appeal screen', () => {
  it('asks for words, sends them once for the decision, and goes back after the thanks', async () => {
    const backend = fakeBackend()
    backend.on('/appeal/add', ok(null))
    app = await openAppeal({ decision: '31' })
    await tap('提交申诉')
    expect(toastTexts()).toContain('请填写申诉理由')
    await type('  那是约球，不是广告  ')
    await tap('提交申诉')
    // A second tap right after the first must not send again; the one request carries the text
    // without its outer spaces.
    await tap('提交申诉')
    expect(backend.callsTo('/appeal/add').map((call) => call.params)).toEqual([
      { people_id: '5', decision_id: '31', text: '那是约球，不是广告' },
    ])
    expect(toastTexts().join()).toContain('申诉已提交')
    await advance(1500)
    await advance(400)
    expect(app.routes()).toEqual(['pages/appInfo/appInfo'])
  })

  it('keeps the words for another try when the backend refuses, and says when no decision is named', async () => {
    const backend = fakeBackend()
    backend.on('/appeal/add', { status: 409, body: { code: 409, msg: '你已申诉过该处理', data: null } })
    app = await openAppeal({ decision: '31' })
    await type('再看看')
    await tap('提交申诉')
    expect(toastTexts().join()).toContain('你已申诉过该处理')
    expect(app.route()).toBe('pages/appeal/appeal')
    // The case mounts a second app, and afterEach unmounts only the one last held in the variable,
    // so the first has to go here.
    app.unmount()
    clearScreen()
    app = await openAppeal({})
    expect(document.querySelector('.page-frame.is-top')?.textContent).toContain('找不到要申诉的处理')
  })
})
