/*
 * Exercises the Pinia store without mounting a component: a test changes state through a store
 * method, then reads it back from the store and, where persistence matters, from platform storage.
 * The second half covers posts and people held by id, where one change has to reach the held post,
 * its author's like total and the student's own lists. Those lists are replaced by plain objects
 * with a spied place method, so the tests can see which list was told what.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync } from '@/platform'
import type { Post } from '@/libs/api/post'
import { useStore } from '@/store'
import { postAuthor, wirePost } from '../wire'

// useStore() resolves against the active Pinia, so a new one per test keeps state set in one test
// out of the next.
beforeEach(() => setActivePinia(createPinia()))

describe('store', () => {
  // The change is added and the sum stops at zero: 3 with -5 gives 0, not -2. Text must be
  // converted before adding, or 0 and '4' would join as text, and NaN leaves the count at 2.
  it.each([
    [3, -5, 0],
    [3, 2, 5],
    [0, '4' as unknown as number, 4],
    [2, Number.NaN, 2],
  ])('setAllCount from %s by %s gives %s and stores it', (start, change, expected) => {
    const store = useStore()
    store.allCount = start
    store.setAllCount(change)
    expect(store.allCount).toBe(expected)
    expect(getStorageSync('allCount')).toBe(expected)
  })

  it('setWarnCount takes numeric text as an integer', () => {
    const store = useStore()
    store.setWarnCount('7')
    expect(store.warnCount).toBe(7)
  })

  it('setInfo writes the record through; setBackground changes only what is shown', () => {
    const store = useStore()
    store.setInfo({ id: 1, name: '小明', backpicture: 'old.png' })
    store.setBackground('new.png')
    expect(store.info.backpicture).toBe('new.png')
    // Storage still holds old.png, so the new background lasts only as long as the state does.
    expect(getStorageSync('info')).toEqual({ id: 1, name: '小明', backpicture: 'old.png' })
  })

  it('a failed storage write keeps the state change', () => {
    const store = useStore()
    // Every setItem call now throws, as a full storage would. The setters must catch that, or the
    // calls below would fail the test.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota')
    })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    store.setAllCount(3)
    store.setInfo({ id: 2 })
    expect(store.allCount).toBe(3)
    expect(store.info).toEqual({ id: 2 })
  })

  it('pushMyPost inserts at the front once the profile lists exist, and nothing before', () => {
    const store = useStore()
    // With newsList still empty there is no list to insert into, so the call is dropped rather
    // than creating one.
    store.pushMyPost({ id: 1 })
    expect(store.newsList).toEqual([])
    store.newsList = [{ data: [{ id: 0 }] }]
    store.pushMyPost({ id: 1 })
    expect(store.newsList[0]?.data).toEqual([{ id: 1 }, { id: 0 }])
  })

  it('setWall fills one slot of the published wall posts', () => {
    const store = useStore()
    store.setWall({ index: 2, data: { id: 9 } })
    // The slot index counts from zero and the other three slots stay null.
    expect(store.postTemp.walls).toEqual([null, null, { id: 9 }, null])
  })

  describe('one truth for posts and people', () => {
    const post = (overrides: Partial<Post> = {}): Post =>
      wirePost({
        id: 7,
        title: '猫',
        people: postAuthor({ id: 9, name: '小林', headpic: '' }),
        good: 5,
        collect: 1,
        ...overrides,
      })

    // The signed-in student is 3. Liking a post by 9 lifts that author's total from 40 to 41; a
    // like of one's own post, or a collect, leaves it at 40.
    it.each([
      ['a like of someone else’s post', 'good', 9, { mygood: '1', good: 6 }, 41],
      ['a like of one’s own post', 'good', 3, { mygood: '1', good: 6 }, 40],
      ['a collect', 'collect', 9, { mycollect: 1, collect: 2 }, 40],
    ] as const)(
      '%s moves the count, the author’s 获赞 as it should, and the own list',
      (_case, mark, author, after, good) => {
        const store = useStore()
        store.info = { id: 3 }
        const marked = { data: [] as unknown[], answered: true, place: vi.fn() }
        store.newsList = [{ data: [] }, { data: [] }, { data: [] }]
        // Collected posts belong to slot 1 and liked posts to slot 2; the other slots hold lists
        // without a place method.
        store.newsList[mark === 'collect' ? 1 : 2] = marked
        store.putPerson({ id: author, good: 40 })
        store.putPosts([post({ people: postAuthor({ id: author, name: '', headpic: '' }) })])
        store.setPostMark(7, mark, 1)
        // Repeating a mark already set must do nothing: good goes from 5 to 6, not 7, and the list
        // is told once.
        store.setPostMark(7, mark, 1)
        expect(store.postOf(7)).toMatchObject(after)
        expect(store.personOf(author)?.good).toBe(good)
        expect(marked.place).toHaveBeenCalledWith(7, true)
        expect(marked.place).toHaveBeenCalledTimes(1)
      },
    )

    // myfocus replaces only the student's own side of the code. '2' becomes '1' on following and
    // '1' falls back to '2', while '0' falls to '-1'; an unknown person counts as having no tie
    // from the other side.
    it.each([
      [undefined, 1, '0'],
      ['2', 1, '1'],
      ['1', 0, '2'],
      ['0', 0, '-1'],
    ])('a record with myfocus keeps the other side of the code: %s and myfocus %s give %s', (code, myfocus, after) => {
      const store = useStore()
      if (code !== undefined) store.putPerson({ id: 9, relationship: code })
      // The id comes as text here and as a number elsewhere; both must reach the same person.
      store.putPerson({ id: '9', myfocus, fans: 3 })
      expect(store.personOf(9)).toMatchObject({ relationship: after, fans: 3 })
      expect(store.followingOf(9)).toBe(myfocus === 1)
    })

    it('another student signing in starts without the marks and codes of the one before', () => {
      const store = useStore()
      store.setInfo({ id: 3 })
      store.putPosts([post({ mygood: '1' })])
      store.putPerson({ id: 9, relationship: '1' })
      // Saving the same id again is a profile edit, so marks survive it; they are gone once a
      // different id has signed in.
      store.setInfo({ id: 3, name: '改了名' })
      expect(store.postOf(7)?.mygood).toBe('1')
      store.setInfo({})
      store.setInfo({ id: 4 })
      expect([store.postOf(7), store.personOf(9)]).toEqual([undefined, undefined])
    })

    it('a list page refreshes what is held; a deleted post is gone from every reader and the own lists', () => {
      const store = useStore()
      const own = { data: [] as unknown[], place: vi.fn() }
      store.newsList = [own]
      store.putPosts([post()])
      store.putPosts([post({ title: '改过的猫', good: 8 })])
      expect(store.postOf(7)).toMatchObject({ title: '改过的猫', good: 8, collect: 1 })
      store.removePost(7)
      expect(store.postOf(7)).toBeUndefined()
      expect(own.place).toHaveBeenCalledWith(7, false)
    })
  })
})
