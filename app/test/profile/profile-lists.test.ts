/*
 * Runs useProfileLists without a page, against a fake backend and a fake clock, to check how its
 * tabs load, reload and follow the Store. Pulls and tab choices are called directly, and the
 * results are read as post ids in each tab's items and as the offsets the backend was asked for.
 * The signed-in user has to be in the Store before the lists are built.
 */
import { createPinia, setActivePinia } from 'pinia'
import { effectScope } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useProfileLists } from '@/composables/profile/useProfileLists'
import { useStore } from '@/store'
import { fakeBackend, ok, settle } from '../harness'
import { deferred } from '../signin/driver'
import { postAuthor, wirePost } from '../wire'

const post = (id: number) => wirePost({ id, title: `帖子${id}`, people: postAuthor({ id: 5 }) })

beforeEach(() => {
  setActivePinia(createPinia())
  useStore().setInfo({ id: 5, name: '小林' })
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

function lists(onRefreshed = vi.fn()) {
  // There is no component to own the composable's effects, so a scope holds them and stop ends
  // them.
  const scope = effectScope()
  const built = scope.run(() => useProfileLists(onRefreshed))
  if (!built) throw new Error('no lists')
  return { ...built, onRefreshed, stop: () => scope.stop() }
}

describe('own profile lists', () => {
  it('a pull past the header reloads the current tab from offset 0, drops an answer asked before it, and re-reads the counters', async () => {
    const backend = fakeBackend()
    const early = deferred<unknown>()
    // Only the first request for offset 0 waits on early; the one made by the pull is answered at
    // once with post 3. The older answer can therefore arrive last.
    backend.on('/post/specialpost', ({ params }) =>
      params.offset === '0' && backend.callsTo('/post/specialpost').length === 1
        ? early.promise.then(() => ok([post(1), post(2)]))
        : ok([post(3)]),
    )
    backend.otherwise(ok([]))
    const { lists: tabs, pull, select, onRefreshed } = lists()
    select(1)
    await settle()
    // 80 is beyond the header's 50, so the release counts as a refresh; the next case stops at 30.
    pull.onPull(80, 50)
    pull.onRelease()
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    // The first answer lands after the reload. Were it not dropped, posts 1 and 2 would get into a
    // list that should hold only 3.
    early.resolve(null)
    await settle()
    expect(backend.callsTo('/post/specialpost').map((r) => [r.params.index, r.params.offset])).toEqual([
      ['0', '0'],
      ['0', '0'],
    ])
    expect(tabs[1]?.items.value).toEqual([3])
    expect(onRefreshed).toHaveBeenCalledTimes(1)
    // The other tabs keep what they hold.
    expect(backend.callsTo('/post/getpeople')).toHaveLength(1)
  })

  it('a pull released short of the header reloads nothing', async () => {
    const backend = fakeBackend()
    backend.otherwise(ok([]))
    const { pull, onRefreshed } = lists()
    await settle()
    pull.onPull(30, 50)
    pull.onRelease()
    await vi.advanceTimersByTimeAsync(1000)
    // The one call is the first load made when the lists were built.
    expect(backend.callsTo('/post/getpeople')).toHaveLength(1)
    expect(onRefreshed).not.toHaveBeenCalled()
  })

  it('hands the first list to the Store, whose new post then stands first', async () => {
    const backend = fakeBackend()
    backend.on('/post/getpeople', ok([post(1)]))
    const { lists: tabs } = lists()
    await settle()
    useStore().pushMyPost(post(9))
    expect(tabs[0]?.items.value).toEqual([9, 1])
  })

  it('a collect or uncollect on any screen places the post in 收藏 at once; the next page starts where the backend’s list does', async () => {
    const backend = fakeBackend()
    const collected = (id: number) => ({
      ...post(id),
      people: postAuthor({ id: 5, name: '小林', headpic: '' }),
      good: 0,
      mygood: '0',
      collect: 1,
      mycollect: 1,
    })
    backend.on('/post/specialpost', ok([collected(1), collected(2)]))
    backend.otherwise(ok([]))
    const { lists: tabs, select } = lists()
    const store = useStore()
    // Posts 8 and 9 are known to the Store but not collected, as if another screen had loaded
    // them.
    store.putPosts([
      { ...collected(8), collect: 0, mycollect: 0 },
      { ...collected(9), collect: 0, mycollect: 0 },
    ])
    store.setPostMark(9, 'collect', 1)
    // Not read yet: its first page will bring the backend's own order.
    expect(tabs[1]?.items.value).toEqual([])
    select(1)
    await settle()
    store.setPostMark(1, 'collect', 0)
    expect(tabs[1]?.items.value).toEqual([2])
    // A newly collected post goes to the front of a list already read: [2] becomes [8, 2].
    store.setPostMark(8, 'collect', 1)
    expect(tabs[1]?.items.value).toEqual([8, 2])
    store.setPostMark(2, 'collect', 0)
    await vi.advanceTimersByTimeAsync(1000)
    select(1)
    await settle()
    // Ten were asked, two left and one came: the backend's second page now starts at 9.
    expect(backend.callsTo('/post/specialpost').map((r) => r.params.offset)).toEqual(['0', '9'])
  })
})
