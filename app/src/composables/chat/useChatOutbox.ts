import { resendSent, settleSent, type SendState } from '@/config/userCacheConfig'
import { sendPrivateMessage } from '@/libs/api/chat'
import type { UserInfo } from '@/store'

// Sent messages leave one at a time, in the order they were written, whichever screen is open.
// One that fails is marked, and so are those waiting behind it, so that nothing arrives out of
// order; the student taps a marked bubble to send it again.

interface Outgoing {
  owner: UserInfo
  peerId: number | string
  clientKey: string
  content: string
}

const queue: Outgoing[] = []
let sending = false
const listeners = new Set<(clientKey: string, state: SendState | 'sent') => void>()

/** Hears what becomes of each sent message, by its key. */
export function onSendState(listener: (clientKey: string, state: SendState | 'sent') => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

function tell(clientKey: string, state: SendState | 'sent'): void {
  for (const listener of listeners) listener(clientKey, state)
}

/** Whether the message is waiting to leave or leaving now. */
export function isQueued(clientKey: string): boolean {
  return queue.some((item) => item.clientKey === clientKey)
}

/** A key no other message of this phone has. */
export function newClientKey(): string {
  const bytes = new Uint8Array(12)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

async function drain(): Promise<void> {
  if (sending) return
  sending = true
  try {
    for (let next = queue[0]; next !== undefined; next = queue[0]) {
      try {
        const sent = await sendPrivateMessage({
          send_id: next.owner.id,
          recv_id: next.peerId,
          content: next.content,
          client_key: next.clientKey,
        })
        queue.shift()
        void settleSent(next.owner, next.peerId, next.clientKey, { messageId: sent.id, time: sent.createdAt })
        tell(next.clientKey, 'sent')
      } catch (error) {
        console.warn('message not sent', error)
        for (const failed of queue.splice(0)) {
          void settleSent(failed.owner, failed.peerId, failed.clientKey, { failed: true })
          tell(failed.clientKey, 'failed')
        }
      }
    }
  } finally {
    sending = false
  }
}

/** Queues a message that is in the cache already. */
export function enqueueMessage(item: Outgoing): void {
  if (isQueued(item.clientKey)) return
  queue.push(item)
  void drain()
}

/** Sends a failed message again, under its own key, so the backend stores it once. */
export function resendMessage(item: Outgoing): void {
  if (isQueued(item.clientKey)) return
  void resendSent(item.owner, item.peerId, item.clientKey)
  tell(item.clientKey, 'sending')
  enqueueMessage(item)
}
