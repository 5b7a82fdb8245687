import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { forgetUserCaches, loadUserCache, userCacheSettled, type UserCache } from '@/config/userCacheConfig'
import { chatRowsOf } from '@/composables/chat/useChatRows'
import { syncChat, takeUnreadChatCount } from '@/composables/chat/useChatSync'
import { getStorageSync, readChatRecords, setStorageSync } from '@/platform'
import { useStore } from '@/store'
import { fakeBackend, ok, settle, type FakeBackend, type SentRequest } from './harness'

const ann = { id: 42, name: '安', headpic: 'ann.png' }
const bo = { id: 43, name: '波', headpic: 'bo.png' }

interface Pending {
  id: number
  to: number
  from: number
  content: string
}

/**
 * The backend's side of delivery, as the app relies on it: a message waits for its recipient until
 * acknowledged, pages come oldest first. Acknowledgements can be made to fail, answers held back.
 */
function chatBackend(backend: FakeBackend) {
  const waiting: Pending[] = []
  let nextId = 1
  const state = { failConfirm: false, hangConfirm: false, failFetch: false, hold: null as null | Promise<void> }
  const page = async (request: SentRequest) => {
    const limit = Number(request.params.limit ?? 100)
    const mine = waiting.filter((m) => m.to === Number(request.params.people_id)).slice(0, limit)
    if (state.hold) await state.hold
    if (state.failFetch) return { status: 500, body: { code: 500, msg: '服务器开小差了', data: null } }
    return ok(
      mine.map((m) => ({
        id: m.id,
        send_id: m.from,
        content: m.content,
        type: 'text',
        send: { headpic: `p${m.from}.png`, name: `同学${m.from}`, createdAt: '2021-05-24 14:53:36' },
      })),
    )
  }
  backend.on('/chat/login', page)
  backend.on('/chat/confirm', (request) => {
    if (state.hangConfirm) return new Promise<never>(() => {})
    if (state.failConfirm) return { status: 500, body: { code: 500, msg: '服务器开小差了', data: null } }
    const ids = request.params.message_id?.split(',').map(Number) ?? []
    let confirmed = 0
    for (const id of ids) {
      const at = waiting.findIndex((m) => m.id === id && m.to === Number(request.params.people_id))
      if (at >= 0) {
        waiting.splice(at, 1)
        confirmed += 1
      }
    }
    return ok({ confirmed })
  })
  backend.on('/chat/count', (request) => ok(waiting.filter((m) => m.to === Number(request.params.people_id)).length))
  return {
    state,
    waiting,
    send(from: number, to: number, content: string) {
      waiting.push({ id: nextId, from, to, content })
      nextId += 1
    },
  }
}

/** The student's cache as IndexedDB holds it, read past the copy in memory. */
async function cacheOf(user: { id: number }): Promise<UserCache | undefined> {
  const records = await readChatRecords(String(user.id))
  if (records.head === undefined) return undefined
  const chatUser = Object.fromEntries(records.conversations.map(({ peer, entry }) => [peer, entry]))
  return { ...(records.head as object), chatUser } as UserCache
}
const shown = async (user: { id: number }) =>
  chatRowsOf(await cacheOf(user)).map((row) => `${row.name}:${row.lastContent.content}:${row.noredCount}`)
const contents = async (user: { id: number }, peer: number) =>
  (await cacheOf(user))?.chatUser[String(peer)]?.contents.map((m) => m.content) ?? []

/** Until the cache's reads and writes under way, and what waits on them, are done. */
async function idle(): Promise<void> {
  await settle()
  await userCacheSettled()
  await settle()
}

/** A fresh start of the app with the student signed in: nothing in memory, storage as it was. */
async function startAs(user: typeof ann) {
  await forgetUserCaches()
  setActivePinia(createPinia())
  useStore().setInfo(user)
}

let backend: FakeBackend
let server: ReturnType<typeof chatBackend>
beforeEach(async () => {
  backend = fakeBackend()
  server = chatBackend(backend)
  await startAs(ann)
})

describe('chat sync', () => {
  it('stores a page in answer order, acknowledges what it stored, and shows the unread total', async () => {
    server.send(7, 42, '在吗')
    server.send(7, 42, '晚上自习')
    server.send(105, 42, '借我笔记')
    await syncChat()
    expect(await shown(ann)).toEqual(['同学7:晚上自习:2', '同学105:借我笔记:1'])
    expect(backend.callsTo('/chat/confirm').map((r) => r.params)).toEqual([{ people_id: '42', message_id: '1,2,3' }])
    expect(useStore().allCount).toBe(3)
    expect(getStorageSync('allCount')).toBe(3)
  })

  it('an empty answer stores nothing and sends no acknowledgement', async () => {
    await syncChat()
    expect(backend.callsTo('/chat/login')).toHaveLength(1)
    expect(backend.callsTo('/chat/confirm')).toHaveLength(0)
  })

  it('a failed acknowledgement brings the messages again, and they are held once and acknowledged then', async () => {
    server.send(7, 42, '一')
    server.send(7, 42, '二')
    server.state.failConfirm = true
    await syncChat()
    expect(await contents(ann, 7)).toEqual(['一', '二'])
    server.state.failConfirm = false
    server.send(7, 42, '三')
    await syncChat()
    expect(await contents(ann, 7)).toEqual(['一', '二', '三'])
    expect(await shown(ann)).toEqual(['同学7:三:3'])
    expect(backend.callsTo('/chat/confirm').at(-1)?.params.message_id).toBe('1,2,3')
    expect(server.waiting).toEqual([])
  })

  it('an app stopped between the write and the acknowledgement shows each message once after the restart', async () => {
    server.send(7, 42, '一')
    server.state.hangConfirm = true
    void syncChat()
    await idle()
    expect(await contents(ann, 7)).toEqual(['一'])
    // Stopped here: the acknowledgement never arrived. The next start fetches the message again.
    server.state.hangConfirm = false
    server.send(7, 42, '二')
    await startAs(ann)
    await syncChat()
    expect(await contents(ann, 7)).toEqual(['一', '二'])
    expect((await cacheOf(ann))?.chatUser['7']?.noredCount).toBe(2)
    expect(backend.callsTo('/chat/confirm').at(-1)?.params.message_id).toBe('1,2')
    expect(server.waiting).toEqual([])
  })

  it('a failed fetch leaves the cached conversations and acknowledges nothing', async () => {
    server.send(7, 42, '早')
    await syncChat()
    server.send(7, 42, '午')
    server.state.failFetch = true
    await syncChat()
    expect(await shown(ann)).toEqual(['同学7:早:1'])
    expect(backend.callsTo('/chat/confirm')).toHaveLength(1)
  })

  it('pull-downs during one fetch join it and bring one more look, never a second write of a message', async () => {
    server.send(7, 42, '一')
    let release = () => {}
    server.state.hold = new Promise<void>((resolve) => (release = resolve))
    const first = syncChat()
    const second = syncChat()
    const third = syncChat()
    release()
    await Promise.all([first, second, third])
    // What was asked about may have come after the first answer: one more fetch, not one per ask.
    expect(backend.callsTo('/chat/login')).toHaveLength(2)
    expect(await contents(ann, 7)).toEqual(['一'])
  })

  it('an answer that arrives after a sign-out and another sign-in is dropped, never written for the other student', async () => {
    server.send(7, 42, '给安的')
    let release = () => {}
    server.state.hold = new Promise<void>((resolve) => (release = resolve))
    const annSync = syncChat()
    await idle()
    useStore().setInfo(bo)
    release()
    await annSync
    expect(await contents(bo, 7)).toEqual([])
    expect(await contents(ann, 7)).toEqual([])
    expect(backend.callsTo('/chat/confirm')).toHaveLength(0)
    // The message still waits for ann, and comes with her next sign-in.
    useStore().setInfo(ann)
    await syncChat()
    expect(await contents(ann, 7)).toEqual(['给安的'])
  })

  it('the new student does not join the fetch still out for the one before', async () => {
    server.send(7, 43, '给波的')
    let release = () => {}
    server.state.hold = new Promise<void>((resolve) => (release = resolve))
    const annSync = syncChat()
    useStore().setInfo(bo)
    const boSync = syncChat()
    release()
    await Promise.all([annSync, boSync])
    expect(await contents(bo, 7)).toEqual(['给波的'])
  })

  it('fetches again while pages come full', async () => {
    for (let i = 0; i < 130; i += 1) server.send(7, 42, `第${i}条`)
    await syncChat()
    expect(backend.callsTo('/chat/login')).toHaveLength(2)
    expect(await contents(ann, 7)).toHaveLength(130)
    expect((await contents(ann, 7)).at(-1)).toBe('第129条')
  })

  it('a page the storage cannot take is not acknowledged, and comes again', async () => {
    server.send(7, 42, '一')
    await loadUserCache(ann)
    const full = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    await syncChat()
    full.mockRestore()
    expect(backend.callsTo('/chat/confirm')).toHaveLength(0)
    expect(server.waiting).toHaveLength(1)
    await syncChat()
    expect(await contents(ann, 7)).toEqual(['一'])
  })
})

describe('own messages from another device', () => {
  it('are stored in the conversation with their recipient, under the sent message, never unread, and acknowledged', async () => {
    backend.on('/chat/login', (request) =>
      backend.callsTo('/chat/login').length > 1
        ? ok([])
        : ok(
            [
              {
                id: 1,
                send_id: 7,
                content: '你在哪',
                type: 'text',
                send: { headpic: 'p7.png', name: '同学7', createdAt: '2026-12-26 10:00:00' },
              },
              {
                id: 2,
                send_id: 42,
                recv_id: 7,
                content: '平板上回的：图书馆',
                type: 'text',
                send: { headpic: 'ann.png', name: '安', createdAt: '2026-12-26 10:00:05' },
                recv: { id: 7, headpic: 'p7.png', name: '同学7' },
              },
            ].filter(() => request.params.people_id === '42'),
          ),
    )
    await syncChat()
    expect(await shown(ann)).toEqual(['同学7:平板上回的：图书馆:1'])
    expect((await cacheOf(ann))?.chatUser['7']?.contents.map((m) => m.id)).toEqual([7, 42])
    expect((await cacheOf(ann))?.chatUser['42']).toBeUndefined()
    expect(backend.callsTo('/chat/confirm').map((r) => r.params.message_id)).toEqual(['1,2'])
    expect(useStore().allCount).toBe(1)
  })
})

describe('chat total', () => {
  it('at start it is what the cache shows unread plus what waits, until a fetch brings those in', async () => {
    server.send(7, 42, '旧')
    await syncChat()
    server.send(7, 42, '新一')
    server.send(9, 42, '新二')
    await startAs(ann)
    takeUnreadChatCount()
    await idle()
    expect(useStore().allCount).toBe(3)
    await syncChat()
    expect(useStore().allCount).toBe(3)
    expect(getStorageSync('allCount')).toBe(3)
  })

  it('a count that arrives after a fetch finished is not added again', async () => {
    server.send(7, 42, '一')
    let release = () => {}
    backend.on('/chat/count', async () => {
      await new Promise<void>((resolve) => (release = resolve))
      return ok(1)
    })
    takeUnreadChatCount()
    await syncChat()
    release()
    await idle()
    expect(useStore().allCount).toBe(1)
  })

  it('a count answered after a page was written, its acknowledgement still out, is not added again', async () => {
    server.send(7, 42, '一')
    server.send(7, 42, '二')
    server.state.hangConfirm = true
    let release = () => {}
    backend.on('/chat/count', async () => {
      await new Promise<void>((resolve) => (release = resolve))
      return ok(2)
    })
    takeUnreadChatCount()
    void syncChat()
    await idle()
    release()
    await idle()
    expect(useStore().allCount).toBe(2)
  })

  it("never carries one student's total over to the next on the same phone", async () => {
    server.send(7, 42, '一')
    server.send(7, 42, '二')
    await syncChat()
    expect(getStorageSync('allCount')).toBe(2)
    setStorageSync('info', bo)
    await startAs(bo)
    takeUnreadChatCount()
    await idle()
    expect(useStore().allCount).toBe(0)
    expect(getStorageSync('allCount')).toBe(0)
  })
})

// On demand, outside the usual run: CHAT_SOAK=1 npx vitest run --root app test/chat-sync.test.ts
describe.runIf(process.env.CHAT_SOAK === '1')('chat soak', () => {
  it(
    '10,000 messages among five students, with acknowledgements and fetches failing at random, end with none lost and none twice',
    { timeout: 600_000 },
    async () => {
      const students = [41, 42, 43, 44, 45].map((id) => ({ id, name: `同学${id}`, headpic: '' }))
      let seed = 7
      const random = (below: number) => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31
        return seed % below
      }
      const sentTo = new Map<number, string[]>(students.map((s) => [s.id, []]))
      for (let sent = 0; sent < 10_000;) {
        // A burst of sends, then one student's phone syncs under a flaky network.
        for (let burst = 1 + random(60); burst > 0 && sent < 10_000; burst -= 1, sent += 1) {
          const from = students[random(5)]
          const to = students[random(5)]
          if (from === undefined || to === undefined || from === to) continue
          server.send(from.id, to.id, `m${sent}`)
          sentTo.get(to.id)?.push(`m${sent}`)
        }
        const phone = students[random(5)]
        if (phone === undefined) continue
        useStore().setInfo(phone)
        server.state.failConfirm = random(3) === 0
        server.state.failFetch = random(10) === 0
        await syncChat()
      }
      server.state.failConfirm = false
      server.state.failFetch = false
      for (const student of students) {
        useStore().setInfo(student)
        await syncChat()
      }
      expect(server.waiting).toEqual([])
      for (const student of students) {
        const held = Object.values((await cacheOf(student))?.chatUser ?? {}).flatMap((entry) =>
          entry.contents.map((m) => m.content),
        )
        const expected = sentTo.get(student.id) ?? []
        expect(held.length).toBe(expected.length)
        expect(new Set(held).size).toBe(held.length)
        expect([...held].sort()).toEqual([...expected].sort())
      }
    },
  )
})
