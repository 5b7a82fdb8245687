import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  applyReadPositions,
  cacheBounds,
  changeNoredCount,
  damagedKeyOf,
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
import { getStorageSync, setStorageSync } from '@/platform'

const ann = { id: 42, name: '安', headpic: 'ann.png' }
const bo = { id: 43, name: '波', headpic: 'bo.png' }

function signIn(user: { id: number }) {
  setStorageSync('info', user)
}

const text = (from: number, content: string): ChatMessage => ({
  id: from,
  headpic: '',
  content,
  time: '2021-05-24 14:53:36',
  type: 'text',
})

function received(messageId: number, from = 7, content = `第${messageId}条`): ReceivedMessage {
  return {
    messageId,
    peer: { id: from, headpic: `p${from}.png`, name: `同学${from}` },
    message: text(from, content),
  }
}

const stored = (user: { id: number }) => getStorageSync<UserCache>(`user_${user.id}`)
const contentsOf = (user: { id: number }, peer: number) =>
  stored(user)?.chatUser[String(peer)]?.contents.map((m) => m.content)

afterEach(() => vi.restoreAllMocks())

describe('conversation cache', () => {
  it('the first read makes an empty cache under user_ + id, a copy of the user with no conversations', () => {
    expect(readUserCache(ann)).toEqual({ ...ann, chatUser: {} })
    expect(stored(ann)).toEqual({ ...ann, chatUser: {} })
  })

  it('with nobody signed in nothing is read or made', () => {
    expect(readUserCache({ id: '' })).toBeUndefined()
    expect(readUserCache({})).toBeUndefined()
    expect(window.localStorage.length).toBe(0)
  })

  it('the first message either way makes the entry at 0 with the name and avatar it came with, and they stay', () => {
    signIn(ann)
    saveUserChatCache({ id: '7', headpic: 'old.png', name: '旧名', content: text(42, '你好') })
    expect(stored(ann)?.chatUser['7']).toMatchObject({ id: '7', name: '旧名', headpic: 'old.png', noredCount: 0 })
    saveUserChatCache({ id: 7, headpic: 'new.png', name: '新名', content: text(7, '嗨') })
    changeNoredCount(7, 1)
    expect(stored(ann)?.chatUser['7']).toMatchObject({ name: '旧名', headpic: 'old.png', noredCount: 1 })
    expect(contentsOf(ann, 7)).toEqual(['你好', '嗨'])
  })

  it.each([
    [5, 0, 0],
    [5, 1, 6],
    [0, -3, 0],
  ])('an unread count of %s changed by %s becomes %s', (start, change, expected) => {
    signIn(ann)
    setStorageSync('user_42', {
      ...ann,
      chatUser: { 7: { id: 7, headpic: '', name: '', noredCount: start, contents: [] } },
    })
    changeNoredCount(7, change)
    expect(stored(ann)?.chatUser['7']?.noredCount).toBe(expected)
  })

  it('a count change for a peer without an entry changes nothing and does not throw', () => {
    signIn(ann)
    readUserCache(ann)
    expect(changeNoredCount(99, 1)).toEqual({ ok: true })
    expect(stored(ann)?.chatUser).toEqual({})
  })

  it('reads entries back in rising order of peer id, whatever the order they were made in', () => {
    signIn(ann)
    for (const peer of [7, 105, 12]) saveUserChatCache({ id: peer, headpic: '', name: '', content: text(peer, 'x') })
    expect(Object.keys(readUserCache(ann)?.chatUser ?? {})).toEqual(['7', '12', '105'])
  })

  it('two students on one phone each find only their own conversations, and the first finds theirs again', () => {
    signIn(ann)
    saveUserChatCache({ id: 7, headpic: '', name: '', content: text(42, '安的') })
    signIn(bo)
    expect(readUserCache(bo)?.chatUser).toEqual({})
    saveUserChatCache({ id: 8, headpic: '', name: '', content: text(43, '波的') })
    signIn(ann)
    expect(Object.keys(readUserCache(ann)?.chatUser ?? {})).toEqual(['7'])
    expect(contentsOf(bo, 8)).toEqual(['波的'])
  })

  it.each([
    ['text that is not JSON', '{"chatUser": {"7": '],
    ['a record without a conversation map', '{"id": 42, "chatUser": []}'],
  ])('a damaged record (%s) is kept aside and chat starts afresh on it', (_case, raw) => {
    window.localStorage.setItem('user_42', raw)
    signIn(ann)
    expect(readUserCache(ann)?.chatUser).toEqual({})
    expect(window.localStorage.getItem(damagedKeyOf(42))).toBe(raw)
    expect(storeReceived(ann, [received(1)])).toMatchObject({ ok: true, stored: { written: 1 } })
    expect(contentsOf(ann, 7)).toEqual(['第1条'])
  })

  it('storage that cannot be read now is left as it is, never replaced by an empty one', () => {
    window.localStorage.setItem('user_42', '{"id": 42, "chatUser": {}}')
    signIn(ann)
    const read = vi.spyOn(window.localStorage, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError')
    })
    expect(readUserCache(ann)).toBeUndefined()
    expect(storeReceived(ann, [received(1)])).toEqual({ ok: false, reason: 'unreadable' })
    read.mockRestore()
    expect(window.localStorage.getItem('user_42')).toBe('{"id": 42, "chatUser": {}}')
    expect(window.localStorage.getItem(damagedKeyOf(42))).toBeNull()
  })

  it('a fetched page is stored in one write, skipping held messages, each new one counted unread', () => {
    readUserCache(ann)
    const write = vi.spyOn(window.localStorage, 'setItem')
    const first = storeReceived(ann, [received(1), received(2), received(3, 9)])
    expect(write).toHaveBeenCalledTimes(1)
    write.mockRestore()
    expect(first).toEqual({ ok: true, stored: { held: [1, 2, 3], written: 3 } })
    // The same page again, as after an acknowledgement that never arrived, plus one new message.
    const again = storeReceived(ann, [received(2), received(3, 9), received(4)])
    expect(again).toEqual({ ok: true, stored: { held: [2, 3, 4], written: 1 } })
    expect(contentsOf(ann, 7)).toEqual(['第1条', '第2条', '第4条'])
    expect(stored(ann)?.chatUser['7']?.noredCount).toBe(3)
    expect(unreadTotal(stored(ann))).toBe(4)
  })

  it('a page repeating a message within itself stores it once', () => {
    expect(storeReceived(ann, [received(5), received(5)])).toEqual({ ok: true, stored: { held: [5, 5], written: 1 } })
    expect(contentsOf(ann, 7)).toEqual(['第5条'])
  })

  it('a write the storage refuses is reported and leaves the cache as it was', () => {
    storeReceived(ann, [received(1)])
    const full = vi.spyOn(window.localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    const result = storeReceived(ann, [received(2)])
    full.mockRestore()
    expect(result).toEqual({ ok: false, reason: 'storage' })
    expect(contentsOf(ann, 7)).toEqual(['第1条'])
  })

  describe('bounds', () => {
    it('a conversation keeps its newest messages within its bound, dropping only read history', () => {
      vi.spyOn(cacheBounds, 'perPeer', 'get').mockReturnValue(3)
      storeReceived(ann, [received(1), received(2)])
      changeNoredCountFor(ann, 7)
      expect(storeReceived(ann, [received(3), received(4)]).ok).toBe(true)
      expect(contentsOf(ann, 7)).toEqual(['第2条', '第3条', '第4条'])
    })

    it('a page that would push out messages not read yet is refused, not stored in part', () => {
      vi.spyOn(cacheBounds, 'perPeer', 'get').mockReturnValue(3)
      storeReceived(ann, [received(1), received(2)])
      expect(storeReceived(ann, [received(3), received(4)])).toEqual({ ok: false, reason: 'full' })
      expect(contentsOf(ann, 7)).toEqual(['第1条', '第2条'])
    })

    it('over the total, the longest conversation gives up its oldest read messages first', () => {
      vi.spyOn(cacheBounds, 'total', 'get').mockReturnValue(5)
      storeReceived(ann, [received(1), received(2), received(3), received(4, 8)])
      changeNoredCountFor(ann, 7)
      changeNoredCountFor(ann, 8)
      expect(storeReceived(ann, [received(5, 9), received(6, 9)]).ok).toBe(true)
      expect(contentsOf(ann, 7)).toEqual(['第2条', '第3条'])
      expect(contentsOf(ann, 8)).toEqual(['第4条'])
      expect(contentsOf(ann, 9)).toEqual(['第5条', '第6条'])
    })

    it('over the character budget, read history goes until the record fits', () => {
      vi.spyOn(cacheBounds, 'characters', 'get').mockReturnValue(1200)
      const long = (id: number) => received(id, 7, '长'.repeat(150))
      storeReceived(ann, [long(1), long(2), long(3)])
      changeNoredCountFor(ann, 7)
      expect(storeReceived(ann, [long(4), long(5)]).ok).toBe(true)
      expect(JSON.stringify(stored(ann)).length).toBeLessThanOrEqual(1200)
      expect(stored(ann)?.chatUser['7']?.contents.at(-1)?.messageId).toBe(5)
    })
  })
})

describe('one conversation on two phones', () => {
  const sending = (content: string, clientKey: string): ChatMessage => ({
    ...text(42, content),
    clientKey,
    sendState: 'sending',
  })

  it("orders by the backend's ids whatever the order of arrival, unsent messages last", () => {
    signIn(ann)
    saveUserChatCache({ id: 7, headpic: '', name: '', content: sending('我先写的', 'k-a') })
    // Bo's messages got ids 10 and 12 at the backend; Ann's got 11 when it went.
    storeReceived(ann, [received(12), received(10)])
    expect(contentsOf(ann, 7)).toEqual(['第10条', '第12条', '我先写的'])
    settleSent(ann, 7, 'k-a', { messageId: 11, time: '2026-12-26 10:00:01' })
    expect(contentsOf(ann, 7)).toEqual(['第10条', '我先写的', '第12条'])
    expect(stored(ann)?.chatUser['7']?.contents[1]).toMatchObject({ messageId: 11, time: '2026-12-26 10:00:01' })
  })

  it("stores the student's own message from another device with its recipient, never as unread", () => {
    signIn(ann)
    const own: ReceivedMessage = { ...received(5, 7), message: text(42, '平板上发的'), own: true }
    storeReceived(ann, [own])
    expect(stored(ann)?.chatUser['7']).toMatchObject({ noredCount: 0, contents: [{ id: 42, messageId: 5 }] })
  })

  it("takes the peer's current name and avatar from each message and from a profile", () => {
    signIn(ann)
    saveUserChatCache({ id: 7, headpic: '', name: '', content: text(42, '资料还没到') })
    storeReceived(ann, [received(1)])
    expect(stored(ann)?.chatUser['7']).toMatchObject({ name: '同学7', headpic: 'p7.png' })
    refreshPeers(ann, [{ id: 7, name: '改了名', headpic: 'new.png' }])
    expect(stored(ann)?.chatUser['7']).toMatchObject({ name: '改了名', headpic: 'new.png' })
  })

  it('read positions clear what was read elsewhere and mark how far the peer read', () => {
    signIn(ann)
    storeReceived(ann, [received(1), received(2), received(3)])
    applyReadPositions(ann, { mine: [{ peer_id: 7, message_id: 2 }], theirs: [{ peer_id: 7, message_id: 9 }] })
    expect(stored(ann)?.chatUser['7']).toMatchObject({ noredCount: 1, peerRead: 9 })
    // A position never raises a count, and an older one never takes "已读" back.
    applyReadPositions(ann, { mine: [{ peer_id: 7, message_id: 0 }], theirs: [{ peer_id: 7, message_id: 4 }] })
    expect(stored(ann)?.chatUser['7']).toMatchObject({ noredCount: 1, peerRead: 9 })
  })
})

/** As opening the conversation from the chat list does. */
function changeNoredCountFor(user: { id: number }, peer: number) {
  signIn(user)
  changeNoredCount(peer, 0)
}
