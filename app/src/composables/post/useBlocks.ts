import { defineStore } from 'pinia'
import type { Post } from '@/libs/api/post'

/** Posts deleted or blocked, and people blocked, in this session: post lists leave them out at once. */
export const useBlocks = defineStore('blocks', {
  state: () => ({ posts: [] as number[], people: [] as string[] }),
  getters: {
    hides: (state) => (post: Post) =>
      state.posts.includes(post.id) || state.people.includes(String(post.people?.id ?? '')),
  },
  actions: {
    hidePost(id: number) {
      if (!this.posts.includes(id)) this.posts.push(id)
    },
    hidePerson(id: number | string) {
      if (!this.people.includes(String(id))) this.people.push(String(id))
    },
  },
})
