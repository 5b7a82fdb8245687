import {
  applyReadPositions,
  loadUserCache,
  readUserCache,
  refreshPeers,
  storeReceived,
  unreadTotal,
  type ReceivedMessage,
} from '@/config/userCacheConfig'
import {
  chatPageSize,
  confirmMessages,
  fetchChatPeople,
  fetchReadPositions,
  fetchUnreadChatCount,
  fetchWaitingMessages,
  type WaitingMessage,
} from '@/libs/api/chat'
import { showToast } from '@/platform'
import { useStore, type UserInfo } from '@/store'

// Brings waiting messages into the signed-in student's cache. One fetch runs at a time; asking
// during one joins it, and it then looks once more when it ends, since what was asked about may
// have arrived after its last answer. What a fetch brings goes to the cache of the student who
// asked, and only while that student is still signed in; only what the cache holds is acknowledged.

/** Pages one sync takes at most, so that a backend that keeps answering full pages cannot hold it. */
const maxPagesPerSync = 20

interface SyncState {
  running: { owner: string; done: Promise<void>; again: boolean } | null
  /** Pages written into the cache: tells a count answer from one a fetch has overtaken. */
  written: number
}

// Per store, that is per start of the app.
const states = new WeakMap<object, SyncState>()

function syncState(): SyncState {
  const store = useStore()
  let state = states.get(store)
  if (state === undefined) {
    state = { running: null, written: 0 }
    states.set(store, state)
  }
  return state
}

const ownerId = (user: UserInfo) => String(user.id ?? '')

function toReceived(owner: UserInfo, waiting: WaitingMessage): ReceivedMessage {
  // The student's own message from another device belongs to the conversation with its recipient.
  const own = String(waiting.send_id) === ownerId(owner) && waiting.recv !== undefined
  const peer = own
    ? { id: waiting.recv?.id ?? '', headpic: waiting.recv?.headpic ?? '', name: waiting.recv?.name ?? '' }
    : { id: waiting.send_id, headpic: waiting.send?.headpic ?? '', name: waiting.send?.name ?? '' }
  return {
    messageId: Number(waiting.id),
    peer,
    own,
    message: {
      id: waiting.send_id,
      headpic: waiting.send?.headpic ?? '',
      content: waiting.content,
      time: waiting.send?.createdAt ?? '',
      type: waiting.type,
    },
  }
}

function stillSignedIn(owner: UserInfo): boolean {
  return ownerId(useStore().info) === ownerId(owner)
}

/** Sets the badge's chat total to what the student's cache shows unread, plus what waits beyond it. */
export function showChatTotal(waiting = 0): void {
  const store = useStore()
  const total = unreadTotal(readUserCache(store.info)) + Math.max(0, Number(waiting) || 0)
  // Written through even when unchanged: "allCount" may still hold the student before's total.
  store.setAllCount(total - store.allCount)
}

async function run(owner: UserInfo): Promise<void> {
  for (let pages = 0; pages < maxPagesPerSync; pages += 1) {
    let page: WaitingMessage[]
    try {
      page = await fetchWaitingMessages({ people_id: owner.id }, { retryable: true })
    } catch (error) {
      // The client has toasted; the list keeps showing what the cache holds.
      console.warn('chat fetch failed', error)
      return
    }
    if (!stillSignedIn(owner) || page.length === 0) return
    const result = await storeReceived(
      owner,
      page.map((waiting) => toReceived(owner, waiting)),
    )
    if (!result.ok) {
      // Not acknowledged: the backend keeps the messages until there is room.
      showToast({
        title: result.reason === 'unreadable' ? '聊天记录读取失败' : '手机存储空间不足，新消息未保存',
        icon: 'none',
      })
      return
    }
    syncState().written += 1
    showChatTotal()
    if (result.stored.held.length === 0) return
    try {
      await confirmMessages({ people_id: owner.id, ids: result.stored.held })
    } catch (error) {
      // They come again with the next fetch and are skipped then: held once, shown once.
      console.warn('chat acknowledgement failed', error)
      return
    }
    if (page.length < chatPageSize || !stillSignedIn(owner)) return
  }
}

/** Fetches what waits for the signed-in student; joins a fetch already under way for them. */
export function syncChat(): Promise<void> {
  const owner = { ...useStore().info }
  if (ownerId(owner) === '') return Promise.resolve()
  const state = syncState()
  if (state.running !== null && state.running.owner === ownerId(owner)) {
    state.running.again = true
    return state.running.done
  }
  const running = { owner: ownerId(owner), done: Promise.resolve(), again: false }
  running.done = (async () => {
    do {
      running.again = false
      await run(owner)
    } while (running.again && stillSignedIn(owner))
  })().finally(() => {
    if (state.running === running) state.running = null
  })
  state.running = running
  return running.done
}

/** Takes the read positions of the student's conversations: badges read elsewhere go, "已读" comes. */
export async function syncReadPositions(): Promise<void> {
  const owner = { ...useStore().info }
  if (ownerId(owner) === '') return
  let positions
  try {
    positions = await fetchReadPositions({ people_id: owner.id })
  } catch (error) {
    console.warn('read positions not fetched', error)
    return
  }
  if (!stillSignedIn(owner)) return
  await applyReadPositions(owner, positions)
  showChatTotal()
}

/** Gives the chat list's rows their peers' current names and avatars. */
export async function refreshChatPeople(): Promise<void> {
  const owner = { ...useStore().info }
  const cache = await loadUserCache(owner)
  if (cache === undefined) return
  const ids = Object.keys(cache.chatUser).filter((key) => /^[0-9]+$/.test(key))
  for (let from = 0; from < ids.length; from += 100) {
    let people
    try {
      people = await fetchChatPeople({ people_id: owner.id, ids: ids.slice(from, from + 100) })
    } catch (error) {
      console.warn('chat peers not refreshed', error)
      return
    }
    if (!stillSignedIn(owner)) return
    await refreshPeers(owner, people)
  }
}

/**
 * The chat total when the main screen is built: what the cache shows unread plus what waits at
 * the backend. A fetch that finished meanwhile has brought those into the cache already.
 */
export function takeUnreadChatCount(): void {
  const store = useStore()
  const owner = { ...store.info }
  if (ownerId(owner) === '') return
  const state = syncState()
  const before = state.written
  // The count is asked for at once; the total waits for the cache to be read in.
  const waiting = fetchUnreadChatCount({ people_id: owner.id })
  void loadUserCache(owner).then(async () => {
    if (stillSignedIn(owner) && state.written === before) showChatTotal()
    const count = await waiting
    if (!stillSignedIn(owner) || state.written !== before) return
    showChatTotal(count)
  })
}
