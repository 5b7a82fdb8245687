import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  cacheBounds,
  changeNoredCount,
  readUserCache,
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
  ])('an unreadable record (%s) is left as it is, never replaced by an empty one', (_case, raw) => {
    window.localStorage.setItem('user_42', raw)
    signIn(ann)
    expect(readUserCache(ann)).toBeUndefined()
    expect(saveUserChatCache({ id: 7, headpic: '', name: '', content: text(7, 'x') })).toEqual({
      ok: false,
      reason: 'unreadable',
    })
    expect(storeReceived(ann, [received(1)])).toEqual({ ok: false, reason: 'unreadable' })
    expect(window.localStorage.getItem('user_42')).toBe(raw)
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

/** As opening the conversation from the chat list does. */
function changeNoredCountFor(user: { id: number }, peer: number) {
  signIn(user)
  changeNoredCount(peer, 0)
}
