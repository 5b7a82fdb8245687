import { defineStore } from 'pinia'
import type { WallPost } from '@/libs/api/wall'
import { useBlocks } from '../post/useBlocks'

/**
 * Wall posts deleted or blocked in this session: wall lists leave them out at once. Their ids are
 * not interest-post ids, so they are kept apart; blocked people are the feed's, one list for both.
 */
export const useWallBlocks = defineStore('wallBlocks', {
  state: () => ({ posts: [] as number[] }),
  getters: {
    hides: (state) => {
      const people = useBlocks()
      return (post: WallPost) => state.posts.includes(post.id) || people.people.includes(String(post.people?.id ?? ''))
    },
  },
  actions: {
    hidePost(id: number) {
      if (!this.posts.includes(id)) this.posts.push(id)
    },
  },
})
