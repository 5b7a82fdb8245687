import type { Post } from '@/libs/api/post'
import { useStore } from '@/store'
import { usePagedList, type PagedList, type PagedListOptions } from '../common/usePagedList'
import { usePullRefresh, type PullRefreshOptions } from '../common/usePullRefresh'
import { useTimers } from '../common/useTimers'

export type PostListOptions = Omit<PagedListOptions<number>, 'fetchPage' | 'keyOf'> & {
  fetchPosts: (offset: number, limit: number) => Promise<Post[]>
}

type PullDelays = Omit<PullRefreshOptions, 'reload'>

/** A paged list of posts that holds their ids: the posts themselves go to the store, which every screen reads. */
export function usePostList({ fetchPosts, ...options }: PostListOptions): PagedList<number> {
  const store = useStore()
  return usePagedList<number>({
    ...options,
    fetchPage: async (offset, limit) => {
      const posts = await fetchPosts(offset, limit)
      store.putPosts(posts)
      return posts.map((post) => post.id)
    },
    keyOf: (id) => id,
  })
}

/**
 * A post list a screen pages by itself from the first page on: the list, its pull-down, and its
 * next page 500 ms after its footer came into view.
 */
export function usePagedPosts({ pull: pullOptions, ...options }: PostListOptions & { pull: PullDelays }) {
  const timers = useTimers()
  const list = usePostList(options)
  const pull = usePullRefresh({ ...pullOptions, reload: () => list.refresh() })
  void list.loadNext()
  return { list, pull, loadMoreLater: () => timers.after(500, () => void list.loadNext()) }
}
