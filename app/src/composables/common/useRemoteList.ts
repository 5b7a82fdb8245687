import { ref, type Ref } from 'vue'

export type ListState = 'loading' | 'failed' | 'ready'

/**
 * A list a screen fetches once, with what it shows meanwhile: waiting, a failure to try again, or
 * the answer (which may be empty, and the screen says so).
 */
export function useRemoteList<T>(fetchList: () => Promise<T[]>) {
  const items: Ref<T[]> = ref([])
  const state = ref<ListState>('loading')

  async function load(): Promise<void> {
    state.value = 'loading'
    try {
      items.value = await fetchList()
      state.value = 'ready'
    } catch (error) {
      console.warn('list failed', error)
      state.value = 'failed'
    }
  }

  return { items, state, load }
}
