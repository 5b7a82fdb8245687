import { onUnmounted, ref } from 'vue'
import {
  changeNoredCount,
  onUserCacheChange,
  readUserCache,
  type ChatMessage,
  type UserCache,
} from '@/config/userCacheConfig'
import { navigateTo, pageUrl } from '@/platform'
import { useStore } from '@/store'
import { showChatTotal } from './useChatSync'

export interface ChatRow {
  id: number | string
  headpic: string
  name: string
  noredCount: number
  lastContent: ChatMessage
}

/** One row per conversation, in rising order of the peer's id (the map's key order). */
export function chatRowsOf(cache: UserCache | undefined): ChatRow[] {
  if (cache === undefined) return []
  const rows: ChatRow[] = []
  for (const [key, entry] of Object.entries(cache.chatUser)) {
    if (key === '' || key === 'undefined' || key === 'null' || entry === undefined) continue
    const last = Array.isArray(entry.contents) ? entry.contents.at(-1) : undefined
    if (last === undefined) continue
    rows.push({
      id: entry.id ?? key,
      headpic: entry.headpic ?? '',
      name: entry.name ?? '',
      noredCount: Math.max(0, Number(entry.noredCount) || 0),
      lastContent: last,
    })
  }
  return rows
}

/** The chat list's rows, rebuilt from the signed-in student's cache whenever it changes. */
export function useChatRows() {
  const store = useStore()
  const rows = ref<ChatRow[]>([])
  const rebuild = () => {
    rows.value = chatRowsOf(readUserCache(store.info))
  }
  const stop = onUserCacheChange((owner) => {
    if (owner === String(store.info.id ?? '')) rebuild()
  })
  onUnmounted(stop)
  rebuild()

  /** Opens a conversation: its unread messages leave the total and its badge goes at once. */
  function open(row: ChatRow): void {
    const entry = readUserCache(store.info)?.chatUser[String(row.id)]
    store.setAllCount(-(Number(entry?.noredCount) || 0))
    row.noredCount = 0
    // The total is worked out again from the cache once the count there is 0.
    void changeNoredCount(row.id, 0).then(() => showChatTotal())
    navigateTo(pageUrl('pages/loadChatting/loadChatting', { id: String(row.id) }), { animation: 'none' }).catch(
      (error: unknown) => console.warn('conversation did not open', error),
    )
  }

  return { rows, rebuild, open }
}
