import type { Post } from '@/libs/api/post'
import { useStore } from '@/store'
import { usePagedList, type PagedList, type PagedListOptions } from '../common/usePagedList'

export type PostListOptions = Omit<PagedListOptions<number>, 'fetchPage' | 'keyOf'> & {
  fetchPosts: (offset: number, limit: number) => Promise<Post[]>
}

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
