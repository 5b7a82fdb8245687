import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserCache } from '@/config/userCacheConfig'
import { getStorageSync, navigateBack, navigateTo, readChatRecords, reLaunch, setStorageSync } from '@/platform'
import { useStore } from '@/store'
import { pullDown } from './feed/feed-driver'
import { fakeBackend, mountApp, ok, settle, toastTexts, type FakeBackend, type MountedApp } from './harness'

const ann = { id: 42, name: '安', headpic: 'ann.png', school: { name: '复旦大学' } }
const failure = { status: 500, body: { code: 500, msg: '服务器开小差了', data: null } }

let app: MountedApp | undefined
let backend: FakeBackend
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

function waiting(id: number, from: number, content: string) {
  return {
    id,
    send_id: from,
    content,
    type: 'text',
    send: { headpic: '', name: `同学${from}`, createdAt: '2021-05-24 14:53:36' },
  }
}

beforeEach(() => {
  backend = fakeBackend()
  backend.otherwise(ok([]))
  backend.on('/chat/count', ok(0))
  backend.on('/warn/count', ok(0))
  backend.on('/people/base', ok({ fans: 0, focus: 0, good: 0 }))
  backend.on('/people/single', (request) =>
    ok({ id: Number(request.params.target_id), name: '同学7', headpic: 'p7.png' }),
  )
  backend.on('/chat/confirm', ok({ confirmed: 0 }))
})

/** The main screen as a signed-in start builds it, on the chat view. */
async function openChat(): Promise<MountedApp> {
  setStorageSync('info', ann)
  const opened = await mountApp('pages/appInfo/appInfo')
  useStore().setInfo(ann)
  useStore().setCurrentPageIndex(2)
  await reLaunch('pages/showLife/showLife')
  await settle()
  return opened
}

const rows = () =>
  [...document.querySelectorAll<HTMLElement>('.chat-row')].map((row) => ({
    name: row.querySelector('.chat-row__name')?.textContent,
    last: row.querySelector('.chat-row__last')?.textContent,
    badge: row.querySelector('.chat-row__badge')?.textContent ?? null,
  }))
const barBadge = () => document.querySelector('.tarbar-badge')?.textContent ?? null
const bubbles = () =>
  [...document.querySelectorAll<HTMLElement>('.is-top .bubble-row')].map(
    (row) =>
      `${row.classList.contains('is-own') ? '我' : '他'}:${row.textContent?.replace(/\s+/g, '')}:${row.dataset.state}`,
  )
/** Ann's cache as IndexedDB holds it. */
async function cache(): Promise<UserCache | undefined> {
  const records = await readChatRecords('42')
  if (records.head === undefined) return undefined
  const chatUser = Object.fromEntries(records.conversations.map(({ peer, entry }) => [peer, entry]))
  return { ...(records.head as object), chatUser } as UserCache
}

async function typeAndSend(text: string) {
  const area = document.querySelector<HTMLTextAreaElement>('.is-top textarea')
  const line = document.querySelector<HTMLElement>('.is-top .input-bar__line')
  line?.click()
  await settle()
  const input = area ?? document.querySelector<HTMLTextAreaElement>('.van-popup textarea')
  if (!input) throw new Error('no message input')
  input.value = text
  input.dispatchEvent(new Event('input'))
  await settle()
  // The panel's button when the panel is open, the bar's otherwise: the panel comes last.
  const send = [...document.querySelectorAll<HTMLElement>('.input-bar__send')].at(-1)
  send?.click()
  await settle()
}

describe('chat list', () => {
  it('fetches when the host is built, lists a row per peer by id with its badge, and the bar adds it up', async () => {
    backend.on('/chat/login', ok([waiting(1, 105, '借我笔记'), waiting(2, 7, '在吗'), waiting(3, 7, '晚上自习')]))
    backend.on('/warn/count', ok(2))
    app = await openChat()
    expect(rows()).toEqual([
      { name: '同学7', last: '晚上自习', badge: '2' },
      { name: '同学105', last: '借我笔记', badge: '1' },
    ])
    expect(barBadge()).toBe('5')
    expect(document.querySelector('.notice-entries .van-badge')?.textContent).toBe('2')
  })

  it('a failed fetch still shows the cached conversations', async () => {
    setStorageSync('user_42', {
      ...ann,
      chatUser: {
        7: {
          id: 7,
          headpic: '',
          name: '同学7',
          noredCount: 1,
          contents: [
            { id: 7, headpic: '', content: '昨天的', time: '2021-05-24 14:53:36', type: 'text', messageId: 9 },
          ],
        },
      },
    })
    backend.on('/chat/login', failure)
    app = await openChat()
    expect(rows()).toEqual([{ name: '同学7', last: '昨天的', badge: '1' }])
    expect(barBadge()).toBe('1')
    expect(toastTexts()).toContain('服务器开小差了')
  })

  it('opening a row clears its badge and the total, and shows the conversation through the transit page', async () => {
    backend.on('/chat/login', ok([waiting(1, 7, '在吗'), waiting(2, 7, '晚上自习')]))
    app = await openChat()
    document.querySelector<HTMLElement>('.chat-row')?.click()
    await settle()
    expect(app.routes()).toEqual([
      'pages/showLife/showLife',
      'pages/loadChatting/loadChatting',
      'pages/chating/chating',
    ])
    expect(useStore().allCount).toBe(0)
    expect(getStorageSync('allCount')).toBe(0)
    expect((await cache())?.chatUser['7']?.noredCount).toBe(0)
    expect(bubbles()).toEqual(['他:在吗:sent', '他:晚上自习:sent'])
    expect(document.querySelector('.is-top .chating__title')?.textContent).toBe('同学7')
    document.querySelector<HTMLElement>('.is-top .chating__back')?.click()
    await settle()
    expect(app.routes()).toEqual(['pages/showLife/showLife'])
    expect(rows()[0]?.badge).toBeNull()
  })

  it('a pull-down keeps the rows, shows the refresh texts on their timers and joins a fetch under way', async () => {
    vi.useFakeTimers()
    backend.on('/chat/login', ok([waiting(1, 7, '在吗')]))
    app = await openChat()
    expect(rows()).toHaveLength(1)
    let release = () => {}
    backend.on('/chat/login', () => new Promise((resolve) => (release = () => resolve(ok([waiting(2, 8, '新来的')])))))
    const list = document.querySelector('.chat-list')
    if (!app) throw new Error('no app')
    await pullDown(app.wrapper, list, 80)
    expect(document.querySelector('.chat-list__pull')?.textContent).toContain('刷新中……')
    expect(rows()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(200)
    expect(document.querySelector('.chat-list__pull')?.textContent).toContain('已刷新')
    await pullDown(app.wrapper, list, 80)
    await vi.advanceTimersByTimeAsync(200)
    release()
    await settle()
    // The host's fetch, the first pull-down's, and one more look for the pull-down that joined it.
    expect(backend.callsTo('/chat/login')).toHaveLength(3)
    expect(rows().map((row) => row.name)).toEqual(['同学7', '同学8'])
  })
})

describe('conversation', () => {
  async function openConversation(peer = 7) {
    backend.on('/chat/login', ok([]))
    app = await openChat()
    await reLaunch('pages/showLife/showLife')
    await settle()
    await navigateTo(`pages/chating/chating?id=${peer}`)
    await settle()
  }

  it('blank text is refused with a toast; text is sent as typed, stored, and shown in the chat list', async () => {
    backend.on('/chat/private', ok({ id: 31 }))
    await openConversation()
    await typeAndSend('   ')
    expect(toastTexts()).toContain('消息不能为空！')
    expect(backend.callsTo('/chat/private')).toHaveLength(0)
    await typeAndSend(' 你好 ')
    const [sent] = backend.callsTo('/chat/private')
    expect(sent?.params).toMatchObject({
      content: ' 你好 ',
      group: 'private',
      type: 'text',
      addition: '',
      send_id: '42',
      recv_id: '7',
    })
    expect(sent?.params.client_key).toMatch(/^[0-9a-f]{24}$/)
    expect(bubbles()).toEqual(['我:你好:sent'])
    expect((await cache())?.chatUser['7']).toMatchObject({
      name: '同学7',
      noredCount: 0,
      contents: [{ content: ' 你好 ', messageId: 31 }],
    })
    await navigateBack(1)
    await settle()
    expect(rows()).toEqual([{ name: '同学7', last: ' 你好 ', badge: null }])
  })

  it('a send that fails is marked, stays marked after reopening, and a tap sends it again under its key', async () => {
    await openConversation()
    backend.setOnline(false)
    await typeAndSend('断网了')
    expect(bubbles()).toEqual(['我:断网了!:failed'])
    expect((await cache())?.chatUser['7']?.contents[0]?.sendState).toBe('failed')
    await navigateBack(1)
    await navigateTo('pages/chating/chating?id=7')
    await settle()
    expect(bubbles()).toEqual(['我:断网了!:failed'])
    backend.setOnline(true)
    let answer = () => {}
    backend.on('/chat/private', () => new Promise((resolve) => (answer = () => resolve(ok({ id: 40 })))))
    document.querySelector<HTMLElement>('.is-top .bubble-row__failed')?.click()
    await settle()
    // Going out again: what the cache keeps for a reopened conversation is no longer the failure.
    expect((await cache())?.chatUser['7']?.contents[0]?.sendState).toBe('sending')
    answer()
    await settle()
    expect(bubbles()).toEqual(['我:断网了:sent'])
    expect((await cache())?.chatUser['7']?.contents[0]).toMatchObject({ messageId: 40 })
    expect((await cache())?.chatUser['7']?.contents[0]?.sendState).toBeUndefined()
  })

  it('sends go one at a time in order; one that fails marks those behind it too', async () => {
    const answers: Array<() => void> = []
    backend.on(
      '/chat/private',
      (request) =>
        new Promise((resolve) =>
          answers.push(() => resolve(request.params.content === '二' ? failure : ok({ id: 50 }))),
        ),
    )
    await openConversation()
    await typeAndSend('一')
    await typeAndSend('二')
    await typeAndSend('三')
    expect(backend.callsTo('/chat/private').map((r) => r.params.content)).toEqual(['一'])
    answers.shift()?.()
    await settle()
    expect(backend.callsTo('/chat/private').map((r) => r.params.content)).toEqual(['一', '二'])
    answers.shift()?.()
    await settle()
    expect(backend.callsTo('/chat/private')).toHaveLength(2)
    expect(bubbles()).toEqual(['我:一:sent', '我:二!:failed', '我:三!:failed'])
  })

  it('a message fetched while it is open shows at once and is read; the peer reading ours shows 已读', async () => {
    backend.on('/chat/private', ok({ id: 31, createdAt: '2026-12-26 10:00:00' }))
    await openConversation()
    await typeAndSend('在吗')
    // What a live signal starts: the same fetch as a pull-down.
    backend.on('/chat/login', ok([waiting(35, 7, '刚看到')]))
    const { syncChat, syncReadPositions } = await import('@/composables/chat/useChatSync')
    await syncChat()
    await settle()
    expect(bubbles()).toEqual(['我:在吗:sent', '他:刚看到:sent'])
    expect(backend.callsTo('/chat/read').map((r) => r.params)).toEqual([
      { people_id: '42', peer_id: '7', message_id: '35' },
    ])
    expect((await cache())?.chatUser['7']?.noredCount).toBe(0)
    expect(barBadge()).toBeNull()
    expect(document.querySelector('.is-top .chating__read')).toBeNull()

    backend.on('/chat/reads', ok({ mine: [{ peer_id: 7, message_id: 35 }], theirs: [{ peer_id: 7, message_id: 31 }] }))
    await syncReadPositions()
    await settle()
    const read = document.querySelector('.is-top .chating__read')
    expect(read?.textContent).toBe('已读')
    // Under our message, above the peer's answer.
    expect(read?.previousElementSibling?.classList.contains('is-own')).toBe(true)
  })

  it('a received message of another type shows an empty bubble', async () => {
    setStorageSync('user_42', {
      ...ann,
      chatUser: {
        7: {
          id: 7,
          headpic: '',
          name: '同学7',
          noredCount: 0,
          contents: [{ id: 7, headpic: '', content: 'x.png', time: '', type: 'image' }],
        },
      },
    })
    await openConversation()
    expect(bubbles()).toEqual(['他::sent'])
  })

  it('on iOS the text area sits beside 发送 and sends without a panel', async () => {
    backend.on('/chat/private', ok({ id: 60 }))
    const device = await import('@/platform/device')
    const info = device.getSystemInfoSync()
    vi.spyOn(device, 'getSystemInfoSync').mockReturnValue({ ...info, platform: 'ios' })
    await openConversation()
    expect(document.querySelector<HTMLTextAreaElement>('.is-top .input-bar textarea')?.placeholder).toBe('请输入')
    expect(document.querySelector('.is-top .input-bar__line')).toBeNull()
    await typeAndSend('你好')
    expect(backend.callsTo('/chat/private').map((r) => r.params.content)).toEqual(['你好'])
    expect(document.querySelector('.van-popup textarea')).toBeNull()
  })

  it('a platform of neither name gets no input bar', async () => {
    const device = await import('@/platform/device')
    const info = device.getSystemInfoSync()
    vi.spyOn(device, 'getSystemInfoSync').mockReturnValue({ ...info, platform: 'harmony' })
    await openConversation()
    expect(document.querySelector('.is-top .input-bar')).toBeNull()
  })
})
