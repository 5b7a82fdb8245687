/*
 * Mounts the real app, opens each kind of feedback and clicks the kit's own buttons in the
 * document to see what the promise resolves with. A call is made without awaiting it, settle lets
 * the overlay render, a click closes it, and only then is the promise awaited; awaiting earlier
 * would hang, since the click is what settles it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { showActionSheet, showModal, showPicker } from '@/platform'
import { fakeBackend, mountApp, settle, type MountedApp } from '../harness'

let app: MountedApp | undefined
beforeEach(() => {
  fakeBackend()
})
afterEach(() => app?.unmount())

const click = async (selector: string, text?: string) => {
  // Without a text the first match is taken; with one, the trimmed text must be equal, not merely
  // contained. A missing target throws here, so the failure names the selector instead of ending
  // in a timeout.
  const target = [...document.querySelectorAll<HTMLElement>(selector)].find(
    (el) => text === undefined || el.textContent?.trim() === text,
  )
  if (!target) throw new Error(`nothing to tap: ${selector} ${text ?? ''}`)
  target.click()
  await settle()
}

describe('feedback over the kit', () => {
  it('an action sheet resolves with the item chosen, or null when cancelled', async () => {
    app = await mountApp('pages/index/index')
    const chosen = showActionSheet(['拍照', '从相册选择'])
    await settle()
    await click('.van-action-sheet__name', '从相册选择')
    await expect(chosen).resolves.toBe(1)
    const cancelled = showActionSheet(['重新获取验证码'])
    await settle()
    await click('.van-action-sheet__cancel')
    await expect(cancelled).resolves.toBeNull()
  })

  it('a picker resolves with the row confirmed, or null when cancelled', async () => {
    app = await mountApp('pages/index/index')
    const picked = showPicker(['大一', '大二', '大三'], { title: '年级', selected: 2 })
    await settle()
    expect(document.querySelector('.van-picker__title')?.textContent).toBe('年级')
    await click('.van-picker__confirm')
    // Confirming without scrolling returns the preselected row, so the 2 is the index of 大三.
    await expect(picked).resolves.toBe(2)
    const cancelled = showPicker(['男', '女'])
    await settle()
    await click('.van-picker__cancel')
    await expect(cancelled).resolves.toBeNull()
  })

  it('a modal tells which button closed it', async () => {
    app = await mountApp('pages/index/index')
    const answer = showModal({ title: '发现更新', content: '新版本', confirmText: '忽略', cancelText: '更新' })
    await settle()
    await click('.van-dialog__cancel', '更新')
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
  })
})
