/*
 * Exercises the conversation cache, which keeps each student's messages by peer in IndexedDB with
 * a copy in memory, and takes over an older record from localStorage on the first read. Tests
 * change it through the module's functions, then compare what `stored` reads straight from the
 * database with what `readUserCache` holds in memory. Failures come back as result objects, so the
 * tests make browser storage calls throw and look at the `reason`. Functions that take no user
 * work on the student in `info`, so `signIn` has to come before them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  applyReadPositions,
  cacheBounds,
  changeNoredCount,
  damagedKeyOf,
  forgetUserCaches,
  legacyKeyOf,
  loadUserCache,
  readUserCache,
  refreshPeers,
  settleSent,
  saveUserChatCache,
  storeReceived,
  unreadTotal,
  type ChatMessage,
  type ReceivedMessage,
  type UserCache,
} from '@/config/userCacheConfig'
import { readChatRecords, readDamagedChatRecords, setStorageSync, writeChatRecords } from '@/platform'

/**
 * Two students sharing one phone; the id tells their records apart.
 */
const ann = { id: 42, name: '安', headpic: 'ann.png' }
const bo = { id: 43, name: '波', headpic: 'bo.png' }

function signIn(user: { id: number }) {
  setStorageSync('info', user)
}

/**
 * Each message gets the same time, so an order seen in a test comes from message ids or from
 * arrival, never from the clock.
 */
const text = (from: number, content: string): ChatMessage => ({
  id: from,
  headpic: '',
  content,
  time: '2021-05-24 14:53:36',
  type: 'text',
})

/**
 * By default the peer is also the author, as when a classmate writes to the signed-in student.
 * Avatar and name follow from the id, so tests can predict them.
 */
function received(messageId: number, from = 7, content = `第${messageId}条`): ReceivedMessage {
  return {
    messageId,
    peer: { id: from, headpic: `p${from}.png`, name: `同学${from}` },
    message: text(from, content),
  }
}

/** The cache as IndexedDB holds it, read past the copy in memory. */
async function stored(user: { id: number }): Promise<UserCache | undefined> {
  // Records are filed under the id as text, so 42 is looked up as '42'.
  const records = await readChatRecords(String(user.id))
  // Without a head no cache was ever stored, which differs from a stored cache with no
  // conversations; tests rely on telling the two apart.
  if (records.head === undefined) return undefined
  // The database keeps one row per conversation. Putting them back under `chatUser` beside the
  // head's fields gives the module's own shape, so both can be compared directly.
  const chatUser = Object.fromEntries(records.conversations.map(({ peer, entry }) => [peer, entry]))
  return { ...(records.head as object), chatUser } as UserCache
}
/**
 * Undefined when there is no cache or no entry for the peer, so a missing conversation is not
 * mistaken for an empty one.
 */
const contentsOf = async (user: { id: number }, peer: number) =>
  (await stored(user))?.chatUser[String(peer)]?.contents.map((m) => m.content)

/** The legacy record, as phones kept the cache in localStorage before. */
const legacy = (record: unknown) => setStorageSync(legacyKeyOf(42), record)

// Also restores storage methods when a test fails before its own `mockRestore`; otherwise the
// broken storage would spread to later tests.
afterEach(() => vi.restoreAllMocks())

describe('conversation cache', () => {
  it('the first read makes an empty cache, a copy of the user with no conversations, and stores it', async () => {
    // The synchronous read finds nothing until a load has made the copy in memory.
    expect(readUserCache(ann)).toBeUndefined()
    expect(await loadUserCache(ann)).toEqual({ ...ann, chatUser: {} })
    expect(readUserCache(ann)).toEqual({ ...ann, chatUser: {} })
    expect(await stored(ann)).toEqual({ ...ann, chatUser: {} })
  })

  it('with nobody signed in nothing is read or made', async () => {
    expect(await loadUserCache({ id: '' })).toBeUndefined()
    expect(readUserCache({})).toBeUndefined()
    // No `signIn` came before, so there is no owner to store under and the save is refused.
    expect(await saveUserChatCache({ id: 7, headpic: '', name: '', content: text(42, 'x') })).toEqual({
      ok: false,
      reason: 'unreadable',
    })
    expect(window.localStorage.length).toBe(0)
  })

  it('the first message either way makes the entry at 0 with the name and avatar it came with, and they stay', async () => {
    signIn(ann)
    // The id is text here and a number in the next save; both reach the entry '7'.
    await saveUserChatCache({ id: '7', headpic: 'old.png', name: '旧名', content: text(42, '你好') })
    expect((await stored(ann))?.chatUser['7']).toMatchObject({
      id: '7',
      name: '旧名',
      headpic: 'old.png',
      noredCount: 0,
    })
    await saveUserChatCache({ id: 7, headpic: 'new.png', name: '新名', content: text(7, '嗨') })
    // Saving a message leaves the unread count alone, so the 1 expected below comes from this
    // call.
    await changeNoredCount(7, 1)
    expect((await stored(ann))?.chatUser['7']).toMatchObject({ name: '旧名', headpic: 'old.png', noredCount: 1 })
    expect(await contentsOf(ann, 7)).toEqual(['你好', '嗨'])
  })

  // A change of 0 is a reset, not an addition: 5 becomes 0. Other changes are added and stop at
  // zero, so 5 + 1 gives 6 and 0 - 3 gives 0.
  it.each([
    [5, 0, 0],
    [5, 1, 6],
    [0, -3, 0],
  ])('an unread count of %s changed by %s becomes %s', async (start, change, expected) => {
    signIn(ann)
    // Plants the starting count through the older record, which the first read moves into the
    // database.
    legacy({ ...ann, chatUser: { 7: { id: 7, headpic: '', name: '', noredCount: start, contents: [] } } })
    await changeNoredCount(7, change)
    expect((await stored(ann))?.chatUser['7']?.noredCount).toBe(expected)
  })

  it('a count change for a peer without an entry changes nothing and does not throw', async () => {
    signIn(ann)
    // Nothing to change counts as success, and no empty entry is made for the peer.
    expect(await changeNoredCount(99, 1)).toEqual({ ok: true })
    expect((await stored(ann))?.chatUser).toEqual({})
  })

  it('reads entries back in rising order of peer id, whatever the order they were made in', async () => {
    signIn(ann)
    // Saved as 7, 105, 12. Objects list integer-like keys in rising numeric order, so 7, 12, 105
    // is expected and not the text order 105, 12, 7.
    for (const peer of [7, 105, 12])
      await saveUserChatCache({ id: peer, headpic: '', name: '', content: text(peer, 'x') })
    expect(Object.keys(readUserCache(ann)?.chatUser ?? {})).toEqual(['7', '12', '105'])
    // Drops the copies in memory, so the next load has to come from the database.
    await forgetUserCaches()
    expect(Object.keys((await loadUserCache(ann))?.chatUser ?? {})).toEqual(['7', '12', '105'])
  })

  it('two students on one phone each find only their own conversations, and the first finds theirs again', async () => {
    signIn(ann)
    await saveUserChatCache({ id: 7, headpic: '', name: '', content: text(42, '安的') })
    signIn(bo)
    expect((await loadUserCache(bo))?.chatUser).toEqual({})
    await saveUserChatCache({ id: 8, headpic: '', name: '', content: text(43, '波的') })
    signIn(ann)
    await forgetUserCaches()
    expect(Object.keys((await loadUserCache(ann))?.chatUser ?? {})).toEqual(['7'])
    // Read past the module while the other student is signed in, to show that his record is still
    // there.
    expect(await contentsOf(bo, 8)).toEqual(['波的'])
  })

  it('changes asked for together land in the order asked, none lost', async () => {
    signIn(ann)
    // The four saves start without waiting for each other. Were each to begin from the cache as it
    // stood at the start, the last would win and leave just '4'.
    const writes = [1, 2, 3, 4].map((n) =>
      saveUserChatCache({ id: 7, headpic: '', name: '', content: text(42, `${n}`) }),
    )
    expect(await Promise.all(writes)).toEqual([{ ok: true }, { ok: true }, { ok: true }, { ok: true }])
    expect(await contentsOf(ann, 7)).toEqual(['1', '2', '3', '4'])
  })

  it('two tabs writing in turn keep both: a change made behind the other starts from what it stored', async () => {
    signIn(ann)
    await storeReceived(ann, [received(1)])
    // Another tab: the module and its connection anew, with a copy in memory of its own.
    vi.resetModules()
    // After the reset this import gives a second instance with its own memory, while both work on
    // the same database.
    const other = await import('@/config/userCacheConfig')
    // The connection belonging to the second instance, needed so that the test can close it at the
    // end.
    const otherDatabase = await import('@/platform/chat-database')
    expect(await other.storeReceived(ann, [received(2), received(3, 9)])).toMatchObject({ stored: { written: 2 } })
    // Marks peer 7 as read in the database; the first tab's copy in memory still counts one
    // unread.
    await other.changeNoredCount(7, 0)
    // This tab has not seen those: its next page skips the message held, and keeps the other's.
    expect(await storeReceived(ann, [received(2), received(4)])).toEqual({
      ok: true,
      stored: { held: [2, 4], written: 1 },
    })
    expect(await contentsOf(ann, 7)).toEqual(['第1条', '第2条', '第4条'])
    expect(await contentsOf(ann, 9)).toEqual(['第3条'])
    // The other tab set the count to 0 and message 4 adds one. Starting from this tab's old copy,
    // messages 2 and 4 would both have looked new and made it 3.
    expect((await stored(ann))?.chatUser['7']?.noredCount).toBe(1)
    // The conversation stored by the other tab has reached this tab's memory through the write.
    expect(readUserCache(ann)?.chatUser['9']?.contents).toHaveLength(1)
    await other.forgetUserCaches()
    // An open connection can block a later deletion of the database.
    await otherDatabase.closeChatDatabase()
  })

  it('a conversation record that cannot be read is kept aside, the others stay, and it starts afresh', async () => {
    const broken = { id: 9, contents: 'not a list' }
    // Written straight to the database, with text where the list of messages belongs, so that the
    // load meets a record it cannot use.
    await writeChatRecords('42', {
      head: ann,
      put: [
        { peer: '7', entry: { id: 7, headpic: '', name: '', noredCount: 1, contents: [text(7, '留着')] } },
        { peer: '9', entry: broken },
      ],
    })
    expect(Object.keys((await loadUserCache(ann))?.chatUser ?? {})).toEqual(['7'])
    // The damaged entry is kept exactly as it was, which leaves its peer free for a new
    // conversation.
    expect(await readDamagedChatRecords('42')).toEqual([{ peer: '9', entry: broken }])
    expect(await storeReceived(ann, [received(1, 9)])).toMatchObject({ ok: true, stored: { written: 1 } })
    expect(await contentsOf(ann, 9)).toEqual(['第1条'])
    expect(await contentsOf(ann, 7)).toEqual(['留着'])
  })

  it('storage that cannot be read now is reported and nothing is written over it', async () => {
    await writeChatRecords('42', {
      head: ann,
      put: [{ peer: '7', entry: { id: 7, headpic: '', name: '', noredCount: 0, contents: [] } }],
    })
    // Makes the read fail while the records themselves stay intact, which must not be taken for an
    // empty cache.
    const read = vi.spyOn(IDBIndex.prototype, 'getAll').mockImplementation(() => {
      throw new DOMException('denied', 'UnknownError')
    })
    expect(await loadUserCache(ann)).toBeUndefined()
    // Refused, because a write now would have to start from an empty cache and could replace
    // conversations that are still there.
    expect(await storeReceived(ann, [received(1)])).toEqual({ ok: false, reason: 'unreadable' })
    read.mockRestore()
    expect((await stored(ann))?.chatUser['7']?.contents).toEqual([])
    // Readable again, the cache comes back as it was.
    expect(Object.keys((await loadUserCache(ann))?.chatUser ?? {})).toEqual(['7'])
  })

  it('a fetched page is stored in one transaction, skipping held messages, each new one counted unread', async () => {
    // Loading first gets the creation of the empty cache out of the way, so the spy counts the
    // write of the page alone.
    await loadUserCache(ann)
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction')
    const first = await storeReceived(ann, [received(1), received(2), received(3, 9)])
    // Three messages for two peers share one transaction, so the page is stored whole or not at
    // all.
    expect(transaction.mock.calls.filter(([, mode]) => mode === 'readwrite')).toHaveLength(1)
    transaction.mockRestore()
    expect(first).toEqual({ ok: true, stored: { held: [1, 2, 3], written: 3 } })
    // The same page again, as after an acknowledgement that never arrived, plus one new message.
    const again = await storeReceived(ann, [received(2), received(3, 9), received(4)])
    // `held` names each message of the page that is now in the cache, old or new, while `written`
    // counts the additions. Messages 2 and 3 were there already, so one was written.
    expect(again).toEqual({ ok: true, stored: { held: [2, 3, 4], written: 1 } })
    expect(await contentsOf(ann, 7)).toEqual(['第1条', '第2条', '第4条'])
    // Messages 1, 2 and 4; the repeated 2 did not count again. With the one from peer 9 the total
    // is 4.
    expect((await stored(ann))?.chatUser['7']?.noredCount).toBe(3)
    expect(unreadTotal(await stored(ann))).toBe(4)
    expect(unreadTotal(readUserCache(ann))).toBe(4)
  })

  it('a page repeating a message within itself stores it once', async () => {
    // `held` follows the page and names 5 twice, although one copy is stored.
    expect(await storeReceived(ann, [received(5), received(5)])).toEqual({
      ok: true,
      stored: { held: [5, 5], written: 1 },
    })
    expect(await contentsOf(ann, 7)).toEqual(['第5条'])
  })

  it('a write the storage refuses is reported and leaves the cache as it was, stored and in memory', async () => {
    await storeReceived(ann, [received(1)])
    // Refuses writes as a full disk would, while reads keep working.
    const full = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    const result = await storeReceived(ann, [received(2), received(3, 9)])
    full.mockRestore()
    expect(result).toEqual({ ok: false, reason: 'storage' })
    expect(await contentsOf(ann, 7)).toEqual(['第1条'])
    expect(await stored(ann).then((cache) => Object.keys(cache?.chatUser ?? {}))).toEqual(['7'])
    // Memory must not run ahead of storage. Had messages 2 and 3 stayed here, fetching the page
    // again would skip them and they would never be stored.
    expect(readUserCache(ann)?.chatUser['7']?.contents.map((m) => m.content)).toEqual(['第1条'])
    expect(unreadTotal(readUserCache(ann))).toBe(1)
    // Fetched again, the page is written whole.
    expect(await storeReceived(ann, [received(2), received(3, 9)])).toMatchObject({ ok: true, stored: { written: 2 } })
  })

  describe('bounds', () => {
    it('a conversation keeps its newest messages within its bound, dropping only read history', async () => {
      vi.spyOn(cacheBounds, 'perPeer', 'get').mockReturnValue(3)
      await storeReceived(ann, [received(1), received(2)])
      // Marks both messages as read, and this is what lets them be dropped.
      await changeNoredCountFor(ann, 7)
      expect((await storeReceived(ann, [received(3), received(4)])).ok).toBe(true)
      // Four messages against a bound of 3, so the oldest read one goes.
      expect(await contentsOf(ann, 7)).toEqual(['第2条', '第3条', '第4条'])
    })

    it('a page that would push out messages not read yet is refused, not stored in part', async () => {
      vi.spyOn(cacheBounds, 'perPeer', 'get').mockReturnValue(3)
      await storeReceived(ann, [received(1), received(2)])
      // Both held messages are unread. Storing two more would make four against a bound of 3 and
      // push out an unread one, so the whole page is refused and can be fetched again.
      expect(await storeReceived(ann, [received(3), received(4)])).toEqual({ ok: false, reason: 'full' })
      expect(await contentsOf(ann, 7)).toEqual(['第1条', '第2条'])
    })

    it('over the total, the longest conversation gives up its oldest read messages first', async () => {
      // Three messages with peer 7 and one with peer 8 make 4. The next two make 6, one over the
      // total, so the longest conversation loses its oldest.
      vi.spyOn(cacheBounds, 'total', 'get').mockReturnValue(5)
      await storeReceived(ann, [received(1), received(2), received(3), received(4, 8)])
      await changeNoredCountFor(ann, 7)
      await changeNoredCountFor(ann, 8)
      expect((await storeReceived(ann, [received(5, 9), received(6, 9)])).ok).toBe(true)
      expect(await contentsOf(ann, 7)).toEqual(['第2条', '第3条'])
      expect(await contentsOf(ann, 8)).toEqual(['第4条'])
      expect(await contentsOf(ann, 9)).toEqual(['第5条', '第6条'])
    })

    it('over the character budget, read history goes until the record fits', async () => {
      // Three messages of 150 characters fit with their JSON fields, but five take the record past
      // 1200, so history already read has to go.
      vi.spyOn(cacheBounds, 'characters', 'get').mockReturnValue(1200)
      const long = (id: number) => received(id, 7, '长'.repeat(150))
      await storeReceived(ann, [long(1), long(2), long(3)])
      await changeNoredCountFor(ann, 7)
      expect((await storeReceived(ann, [long(4), long(5)])).ok).toBe(true)
      expect(JSON.stringify(await stored(ann)).length).toBeLessThanOrEqual(1200)
      // The newest message is unread and has to survive the trimming.
      expect((await stored(ann))?.chatUser['7']?.contents.at(-1)?.messageId).toBe(5)
    })
  })
})

describe('the cache kept in localStorage before', () => {
  // The older shape: one record with the student's fields and all conversations in a single map.
  // Message 3 and `peerRead` have to come through the move unchanged.
  const record = {
    ...ann,
    chatUser: {
      7: {
        id: 7,
        headpic: 'p7.png',
        name: '同学7',
        noredCount: 1,
        peerRead: 3,
        contents: [{ ...text(7, '旧的'), messageId: 3 }],
      },
    },
  }

  it('moves to IndexedDB on the first read, and goes from localStorage once it is stored there', async () => {
    legacy(record)
    expect(await loadUserCache(ann)).toEqual(record)
    expect(await stored(ann)).toEqual(record)
    // The old record goes after the new one is stored, so a move that fails does not lose it.
    expect(window.localStorage.getItem(legacyKeyOf(42))).toBeNull()
    // Held from before, a message fetched again is skipped.
    expect(await storeReceived(ann, [received(3), received(4)])).toMatchObject({ ok: true, stored: { written: 1 } })
    expect(await contentsOf(ann, 7)).toEqual(['旧的', '第4条'])
  })

  it('a conversation in it that cannot be read moves as damaged, kept aside, while the others move as they were', async () => {
    // An object where the list belongs; this one conversation is damaged while the record around
    // it can be read.
    const broken = { id: 9, contents: { 0: 'not a list' } }
    legacy({ ...record, chatUser: { ...record.chatUser, 9: broken } })
    expect(await loadUserCache(ann)).toEqual(record)
    expect(await readDamagedChatRecords('42')).toEqual([{ peer: '9', entry: broken }])
    expect(window.localStorage.getItem(legacyKeyOf(42))).toBeNull()
  })

  it('stays in localStorage when IndexedDB refuses it, and moves on a later start', async () => {
    legacy(record)
    // Reading still works, but the move cannot be written.
    const full = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    expect(await loadUserCache(ann)).toBeUndefined()
    // The old record still holds the conversations, so new messages are refused rather than stored
    // in an empty cache beside it.
    expect(await storeReceived(ann, [received(4)])).toEqual({ ok: false, reason: 'unreadable' })
    full.mockRestore()
    // Not even a head was left behind; one would make the database look like a finished move.
    expect(await stored(ann)).toBeUndefined()
    expect(JSON.parse(window.localStorage.getItem(legacyKeyOf(42)) ?? 'null')).toEqual(record)
    expect(await loadUserCache(ann)).toEqual(record)
    expect(window.localStorage.getItem(legacyKeyOf(42))).toBeNull()
  })

  it.each([
    ['text that is not JSON', '{"chatUser": {"7": '],
    ['a record without a conversation map', '{"id": 42, "chatUser": []}'],
  ])('a damaged one (%s) is kept aside and chat starts afresh', async (_case, raw) => {
    // Set as raw text, because the first case is not JSON and has to arrive damaged.
    window.localStorage.setItem(legacyKeyOf(42), raw)
    signIn(ann)
    expect((await loadUserCache(ann))?.chatUser).toEqual({})
    // Kept as the exact text under a key of its own, which also clears the old key, so later
    // starts do not meet the damage again.
    expect(window.localStorage.getItem(damagedKeyOf(42))).toBe(raw)
    expect(window.localStorage.getItem(legacyKeyOf(42))).toBeNull()
    expect(await storeReceived(ann, [received(1)])).toMatchObject({ ok: true, stored: { written: 1 } })
    expect(await contentsOf(ann, 7)).toEqual(['第1条'])
  })

  it('one that cannot be read now is left as it is, never replaced by an empty cache', async () => {
    window.localStorage.setItem(legacyKeyOf(42), '{"id": 42, "chatUser": {}}')
    signIn(ann)
    // A read that throws says nothing about the record, so it may be treated neither as missing
    // nor as damaged.
    const read = vi.spyOn(window.localStorage, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError')
    })
    expect(await loadUserCache(ann)).toBeUndefined()
    expect(await storeReceived(ann, [received(1)])).toEqual({ ok: false, reason: 'unreadable' })
    // Restored first, since the checks below use `getItem` themselves.
    read.mockRestore()
    expect(window.localStorage.getItem(legacyKeyOf(42))).toBe('{"id": 42, "chatUser": {}}')
    expect(window.localStorage.getItem(damagedKeyOf(42))).toBeNull()
    expect(await stored(ann)).toBeUndefined()
  })
})

describe('one conversation on two phones', () => {
  // A message on its way: it has no `messageId` yet, and `clientKey` is what finds it again once
  // the backend has answered.
  const sending = (content: string, clientKey: string): ChatMessage => ({
    ...text(42, content),
    clientKey,
    sendState: 'sending',
  })

  it("orders by the backend's ids whatever the order of arrival, unsent messages last", async () => {
    signIn(ann)
    await saveUserChatCache({ id: 7, headpic: '', name: '', content: sending('我先写的', 'k-a') })
    // Bo's messages got ids 10 and 12 at the backend; Ann's got 11 when it went.
    await storeReceived(ann, [received(12), received(10)])
    // The page arrived as 12, 10 and is sorted by id; the unsent message has no id and waits at
    // the end.
    expect(await contentsOf(ann, 7)).toEqual(['第10条', '第12条', '我先写的'])
    // The key finds the waiting message, which takes the backend's id and time. With 11 it moves
    // between 10 and 12.
    await settleSent(ann, 7, 'k-a', { messageId: 11, time: '2026-12-26 10:00:01' })
    expect(await contentsOf(ann, 7)).toEqual(['第10条', '我先写的', '第12条'])
    expect((await stored(ann))?.chatUser['7']?.contents[1]).toMatchObject({
      messageId: 11,
      time: '2026-12-26 10:00:01',
    })
  })

  it("stores the student's own message from another device with its recipient, never as unread", async () => {
    signIn(ann)
    // The peer stays 7, the recipient, while the author is 42. So the message is filed in the
    // right conversation, and `own` keeps it out of the unread count.
    const own: ReceivedMessage = { ...received(5, 7), message: text(42, '平板上发的'), own: true }
    await storeReceived(ann, [own])
    expect((await stored(ann))?.chatUser['7']).toMatchObject({ noredCount: 0, contents: [{ id: 42, messageId: 5 }] })
  })

  it("takes the peer's current name and avatar from each message and from a profile", async () => {
    signIn(ann)
    // An entry made before the profile is known has an empty name, which the next received message
    // fills in.
    await saveUserChatCache({ id: 7, headpic: '', name: '', content: text(42, '资料还没到') })
    await storeReceived(ann, [received(1)])
    expect((await stored(ann))?.chatUser['7']).toMatchObject({ name: '同学7', headpic: 'p7.png' })
    // A profile updates the entry without any new message.
    await refreshPeers(ann, [{ id: 7, name: '改了名', headpic: 'new.png' }])
    expect((await stored(ann))?.chatUser['7']).toMatchObject({ name: '改了名', headpic: 'new.png' })
  })

  it('read positions clear what was read elsewhere and mark how far the peer read', async () => {
    signIn(ann)
    await storeReceived(ann, [received(1), received(2), received(3)])
    // Having read up to 2 leaves message 3 of the three unread, so the count becomes 1. The peer's
    // own position is stored as `peerRead`.
    await applyReadPositions(ann, { mine: [{ peer_id: 7, message_id: 2 }], theirs: [{ peer_id: 7, message_id: 9 }] })
    expect((await stored(ann))?.chatUser['7']).toMatchObject({ noredCount: 1, peerRead: 9 })
    // A position never raises a count, and an older one never takes "已读" back.
    await applyReadPositions(ann, { mine: [{ peer_id: 7, message_id: 0 }], theirs: [{ peer_id: 7, message_id: 4 }] })
    // Position 0 would leave three unread and 4 lies behind 9, so both older values are ignored.
    expect((await stored(ann))?.chatUser['7']).toMatchObject({ noredCount: 1, peerRead: 9 })
  })
})

/** As opening the conversation from the chat list does. */
async function changeNoredCountFor(user: { id: number }, peer: number) {
  // The count change works on whoever is signed in, so the owner has to be set first; the 0 then
  // clears the count.
  signIn(user)
  await changeNoredCount(peer, 0)
}
