import { ref, shallowRef } from 'vue'
import { fetchWallPost, type WallPost } from '@/libs/api/wall'
import { HttpStatusError } from '@/libs/http'
import { useStore } from '@/store'

export type WallPostDetailState = 'loading' | 'failed' | 'gone' | 'ready'

/**
 * One wall post opened on its own page (from a notice), read from the backend by its id.
 * 'gone': deleted, hidden or blocked, so trying again would not help; 'failed' offers a retry.
 */
export function useWallPostDetail(idText: string | undefined) {
  const store = useStore()
  const id = Number(idText)
  const post = shallowRef<WallPost | null>(null)
  const state = ref<WallPostDetailState>('loading')

  async function load(): Promise<void> {
    if (!Number.isSafeInteger(id) || id <= 0) {
      state.value = 'gone'
      return
    }
    state.value = 'loading'
    try {
      post.value = await fetchWallPost({ people_id: store.info.id, wall_id: id }, { retryable: true })
      state.value = 'ready'
    } catch (error) {
      state.value = error instanceof HttpStatusError && error.statusCode === 404 ? 'gone' : 'failed'
    }
  }

  /** The student deleted or blocked the post from its menu: nothing is left to show. */
  function forget(): void {
    post.value = null
    state.value = 'gone'
  }

  return { post, state, load, forget }
}
