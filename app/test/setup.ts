// IndexedDB as the phone has it, in memory: the chat cache is tested against real transactions.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach } from 'vitest'
import { forgetUserCaches } from '@/config/userCacheConfig'
import { closeChatDatabase } from '@/platform/chat-database'

afterEach(async () => {
  // Writes a test left going land before the next test starts on an empty database.
  await forgetUserCaches()
  await closeChatDatabase()
  globalThis.indexedDB = new IDBFactory()
  window.localStorage.clear()
})
