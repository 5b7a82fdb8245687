import { ref } from 'vue'
import { fetchPeoplePosts, fetchSpecialPosts, type Post } from '@/libs/api/post'
import { useStore } from '@/store'
import type { PagedList } from '../common/usePagedList'
import { usePostList } from '../post/usePostList'
import { usePullRefresh } from '../common/usePullRefresh'
import { useTimers } from '../common/useTimers'

export const PROFILE_PAGE_SIZE = 10
export const PROFILE_TABS = ['贴纸', '收藏', '点赞'] as const

const texts = { initial: '加载更多...', more: '加载更多...', end: '没有更多了……' }

/**
 * The own profile's three lists: own posts, collected, liked. Each pages on its own, one request
 * at a time; the lists are registered in the Store's `newsList`, so that publishing puts a new
 * post at the top of the first, and a like, collect or delete anywhere places the post in or out.
 */
export function useProfileLists(onRefreshed: () => void) {
  const store = useStore()
  const timers = useTimers()
  const current = ref(0)

  const fetchers: Array<(offset: number, limit: number) => Promise<Post[]>> = [
    (offset, limit) =>
      fetchPeoplePosts(
        { people_id: store.info.id, target_id: store.info.id ?? '', offset, limit },
        { retryable: true },
      ),
    (offset, limit) => fetchSpecialPosts({ index: 0, people_id: store.info.id, offset, limit }, { retryable: true }),
    (offset, limit) => fetchSpecialPosts({ index: 1, people_id: store.info.id, offset, limit }, { retryable: true }),
  ]
  const lists: Array<PagedList<number>> = fetchers.map((fetchPosts) =>
    usePostList({
      pageSize: PROFILE_PAGE_SIZE,
      fetchPosts,
      texts,
      settleDelay: 1000,
      advanceBy: 'pageSize',
    }),
  )
  store.newsList = lists.map((list) => ({
    // Posts to those who read or write the list, ids in it.
    get data(): unknown[] {
      return list.items.value.flatMap((id) => store.postOf(id) ?? [])
    },
    set data(posts: unknown[]) {
      const given = posts as Post[]
      store.putPosts(given)
      list.items.value = given.map((post) => post.id)
    },
    place(id: number, present: boolean): void {
      // A list not read yet will bring the backend's own order when it is.
      if (!list.answered.value || list.items.value.includes(id) === present) return
      list.items.value = present ? [id, ...list.items.value] : list.items.value.filter((held) => held !== id)
      list.shiftOffset(present ? 1 : -1)
    },
  }))

  const pull = usePullRefresh({
    reloadDelay: 300,
    quietAfterReload: 500,
    reload: () => {
      const list = lists[current.value]
      if (!list) return
      onRefreshed()
      return list.refresh()
    },
  })

  /** A tab made current, by a swipe or a title: each visit asks for its next page. */
  function select(index: number): void {
    current.value = index
    void lists[index]?.loadNext()
  }

  /** The end of tab `index` came into view: only the tab on screen pages on, 500 ms later. */
  function loadMoreLater(index: number): void {
    if (index !== current.value) return
    timers.after(500, () => void lists[index]?.loadNext())
  }

  void lists[0]?.loadNext()
  return { lists, current, pull, select, loadMoreLater }
}
