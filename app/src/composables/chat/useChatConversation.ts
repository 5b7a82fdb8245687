import { computed, onUnmounted, ref } from 'vue'
import {
  changeNoredCount,
  onUserCacheChange,
  readUserCache,
  refreshPeers,
  saveUserChatCache,
  type ChatMessage,
} from '@/config/userCacheConfig'
import { sendReadPosition } from '@/libs/api/chat'
import { fetchPerson } from '@/libs/api/people'
import { getCurrentTime } from '@/libs/utils'
import { isAppVisible, onHide, onShow, showToast } from '@/platform'
import { useStore, type UserInfo } from '@/store'
import { enqueueMessage, isQueued, newClientKey, onSendState, resendMessage } from './useChatOutbox'
import { showChatTotal } from './useChatSync'

/**
 * One conversation as its screen shows it: the cached history, kept up with the cache while the
 * screen is open (so a message fetched meanwhile shows at once), and what is sent, each sent
 * message with what became of it. While the screen is shown, what the peer wrote counts as read.
 */
export function useChatConversation(peerId: string) {
  const store = useStore()
  const owner: UserInfo = { ...store.info }
  const ownId = String(owner.id ?? '')
  const peer = ref<UserInfo>({})
  const peerRead = ref(0)
  let shown = false
  let toldRead = 0

  // A message the app was stopped in the middle of sending is not known to have gone.
  const asShown = (message: ChatMessage): ChatMessage =>
    message.sendState === 'sending' && !isQueued(message.clientKey ?? '')
      ? { ...message, sendState: 'failed' }
      : { ...message }

  const stored = () => readUserCache(owner)?.chatUser[peerId]
  const messages = ref<ChatMessage[]>((stored()?.contents ?? []).map(asShown))
  peerRead.value = stored()?.peerRead ?? 0

  /** The peer's messages up to now are seen: the badge goes here and the position goes to the backend. */
  function markSeen(): void {
    if (!shown || !isAppVisible()) return
    const entry = stored()
    if ((Number(entry?.noredCount) || 0) > 0) void changeNoredCount(peerId, 0).then(() => showChatTotal())
    let newest = 0
    for (const message of messages.value) {
      if (String(message.id) !== ownId && (message.messageId ?? 0) > newest) newest = message.messageId ?? 0
    }
    if (newest <= toldRead) return
    toldRead = newest
    void sendReadPosition({ people_id: owner.id, peer_id: peerId, message_id: newest })
  }

  function reload(): void {
    const entry = stored()
    if (entry === undefined) return
    const held = new Set(entry.contents.map((message) => message.clientKey).filter((key) => key !== undefined))
    // A sent message the cache could not take still shows until the screen closes.
    const unstored = messages.value.filter((m) => m.clientKey !== undefined && !held.has(m.clientKey))
    messages.value = [...entry.contents.map(asShown), ...unstored]
    peerRead.value = entry.peerRead ?? 0
    markSeen()
  }

  const stopCache = onUserCacheChange((changed) => {
    if (changed === ownId) reload()
  })
  const stopSendState = onSendState((clientKey, state) => {
    const message = messages.value.find((m) => m.clientKey === clientKey)
    if (message === undefined) return
    if (state === 'sent') delete message.sendState
    else message.sendState = state
  })
  onUnmounted(() => {
    stopCache()
    stopSendState()
  })
  onShow(() => {
    shown = true
    markSeen()
  })
  onHide(() => (shown = false))

  void fetchPerson({ people_id: owner.id, target_id: peerId }).then((person) => {
    peer.value = person
    // The chat list's row shows the peer as they are now.
    void refreshPeers(owner, [{ id: peerId, name: person.name ?? '', headpic: person.headpic ?? '' }])
  })

  /** The newest of the student's messages that the peer has read, if it is the newest sent. */
  const readMessage = computed(() => {
    const lastOwn = [...messages.value].reverse().find((m) => String(m.id) === ownId && m.messageId !== undefined)
    return lastOwn !== undefined && (lastOwn.messageId ?? 0) <= peerRead.value ? lastOwn : undefined
  })

  /** Sends the typed text as typed; false when there is nothing to send. */
  function send(text: string): boolean {
    if (text.trim() === '') {
      showToast({ title: '消息不能为空！', icon: 'none' })
      return false
    }
    const message: ChatMessage = {
      id: owner.id ?? '',
      headpic: owner.headpic ?? '',
      content: text,
      time: getCurrentTime(),
      type: 'text',
      clientKey: newClientKey(),
      sendState: 'sending',
    }
    // It shows at once (a copy: the screen marks its bubbles, the cache's copy changes only by a
    // write); once stored, the cache's change shows it from there, and if the cache cannot take
    // it, it shows from here alone until the screen closes.
    messages.value.push({ ...message })
    void saveUserChatCache({
      id: peerId,
      headpic: peer.value.headpic ?? '',
      name: peer.value.name ?? '',
      content: message,
    }).then((saved) => {
      if (!saved.ok) showToast({ title: '聊天记录保存失败', icon: 'none' })
    })
    // Queued now: the cache takes changes in turn, so what becomes of the send lands after the save.
    enqueueMessage({ owner, peerId, clientKey: message.clientKey ?? '', content: text })
    return true
  }

  function resend(message: ChatMessage): void {
    if (message.sendState !== 'failed' || message.clientKey === undefined) return
    resendMessage({ owner, peerId, clientKey: message.clientKey, content: message.content })
  }

  return { ownId, peer, messages, readMessage, send, resend }
}
