import { onUnmounted, ref } from 'vue'
import { readUserCache, saveUserChatCache, type ChatMessage } from '@/config/userCacheConfig'
import { fetchPerson } from '@/libs/api/people'
import { getCurrentTime } from '@/libs/utils'
import { showToast } from '@/platform'
import { useStore, type UserInfo } from '@/store'
import { enqueueMessage, isQueued, newClientKey, onSendState, resendMessage } from './useChatOutbox'

/**
 * One conversation as its screen shows it: the cached history taken when the screen opens, and
 * what is sent while it is open, each sent message with what became of it.
 */
export function useChatConversation(peerId: string) {
  const store = useStore()
  const owner: UserInfo = { ...store.info }
  const peer = ref<UserInfo>({})
  const stored = readUserCache(owner)?.chatUser[peerId]?.contents ?? []
  // A message the app was stopped in the middle of sending is not known to have gone.
  const messages = ref<ChatMessage[]>(
    stored.map((message) =>
      message.sendState === 'sending' && !isQueued(message.clientKey ?? '')
        ? { ...message, sendState: 'failed' }
        : { ...message },
    ),
  )

  void fetchPerson({ people_id: owner.id, target_id: peerId }).then((person) => (peer.value = person))

  const stop = onSendState((clientKey, state) => {
    const message = messages.value.find((m) => m.clientKey === clientKey)
    if (message === undefined) return
    if (state === 'sent') delete message.sendState
    else message.sendState = state
  })
  onUnmounted(stop)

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
    messages.value.push(message)
    const saved = saveUserChatCache({
      id: peerId,
      headpic: peer.value.headpic ?? '',
      name: peer.value.name ?? '',
      content: message,
    })
    if (!saved.ok) showToast({ title: '聊天记录保存失败', icon: 'none' })
    enqueueMessage({ owner, peerId, clientKey: message.clientKey ?? '', content: text })
    return true
  }

  function resend(message: ChatMessage): void {
    if (message.sendState !== 'failed' || message.clientKey === undefined) return
    resendMessage({ owner, peerId, clientKey: message.clientKey, content: message.content })
  }

  return { ownId: String(owner.id ?? ''), peer, messages, send, resend }
}
