/*
 * Runs the comment page inside the mounted app, with the post passed as JSON text in the page
 * address. It covers an address that yields no usable post, a refused comment and an accepted one.
 * Because real navigation is used, the current route shows whether the page stayed open or went
 * back.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { navigateTo, pageUrl } from '@/platform'
import { useStore } from '@/store'
import { fakeBackend, mountApp, ok, settle, toastTexts, type MountedApp } from './harness'

let app: MountedApp | undefined
afterEach(() => app?.unmount())

/**
 * Starts on another page so that going back has somewhere to land. The student is set before the
 * comment page opens, and id 5 is later expected as people_id.
 */
async function openCommentPage(item: string): Promise<MountedApp> {
  const opened = await mountApp('pages/appInfo/appInfo')
  useStore().setInfo({ id: 5, name: '我', headpic: '' })
  await navigateTo(pageUrl('pages/comment/comment', { item }))
  await settle()
  return opened
}

/**
 * Looks the input up afresh on the top page at each call; null means the page shows no form.
 */
const field = () => document.querySelector<HTMLTextAreaElement>('.page-frame.is-top textarea')

describe('comment page', () => {
  // Parsing alone is not enough: the second text is valid JSON without an id, and the third has an
  // id that is not a number.
  it.each([
    ['text that is not JSON', '{"id":'],
    ['JSON without an id', '{"content":"x"}'],
    ['an id that is no id', '{"id":"abc"}'],
  ])('says it cannot find the post for %s, instead of a blank page', async (_case, item) => {
    fakeBackend()
    app = await openCommentPage(item)
    expect(app.screenText()).toContain('找不到要评论的帖子')
    expect(field()).toBeNull()
  })

  it('sends the text as typed, empty included; the backend refusal keeps the page and its text', async () => {
    const backend = fakeBackend()
    backend.on('/wallcomment/add', { status: 400, body: { code: 400, msg: '评论不能为空', data: null } })
    app = await openCommentPage(JSON.stringify({ id: 40, content: '帖子' }))
    document.querySelector<HTMLElement>('.comment-page__submit')?.click()
    await settle()
    // No local check stops an empty text here; the backend refuses it and its message becomes the
    // toast.
    expect(backend.callsTo('/wallcomment/add')[0]?.params).toEqual({ people_id: '5', wall_id: '40', content: '' })
    expect(toastTexts()).toContain('评论不能为空')
    expect(app.route()).toBe('pages/comment/comment')

    backend.on('/wallcomment/add', { status: 500, body: { code: 500, msg: '服务器开小差了', data: null } })
    const input = field()
    if (!input) throw new Error('no input')
    input.value = ' 同问 '
    // Setting value from script fires no event, so the page would not notice the text without this
    // one.
    input.dispatchEvent(new Event('input'))
    document.querySelector<HTMLElement>('.comment-page__submit')?.click()
    await settle()
    // The surrounding blanks must survive as well, since the text is kept exactly as typed.
    expect(field()?.value).toBe(' 同问 ')
    expect(app.route()).toBe('pages/comment/comment')
  })

  it('tells and goes back once the comment was taken', async () => {
    const backend = fakeBackend()
    backend.on('/wallcomment/add', ok({ id: 77 }))
    app = await openCommentPage(JSON.stringify({ id: 40 }))
    const input = field()
    if (!input) throw new Error('no input')
    input.value = '同问'
    input.dispatchEvent(new Event('input'))
    document.querySelector<HTMLElement>('.comment-page__submit')?.click()
    await settle()
    expect(backend.callsTo('/wallcomment/add')[0]?.params.content).toBe('同问')
    expect(toastTexts()).toContain('评论成功 经验+2')
    expect(app.route()).toBe('pages/appInfo/appInfo')
  })
})
