import { computed } from 'vue'
import { usePagedList } from './usePagedList'

export type ListState = 'loading' | 'failed' | 'ready'

/**
 * A list a screen fetches whole: a paged list of one page. It shows meanwhile that it waits, a
 * failure to try again, or the answer (which may be empty, and the screen says so). `load` starts
 * afresh; `refresh` keeps what is shown until the new answer came, and keeps it when it did not.
 */
export function useRemoteList<T>(fetchList: () => Promise<T[]>) {
  const list = usePagedList<T>({
    pageSize: Number.POSITIVE_INFINITY,
    fetchPage: () => fetchList(),
    texts: { initial: '', more: '', end: '' },
    settleDelay: 0,
  })
  const state = computed<ListState>(() => {
    if (list.failed.value) return 'failed'
    return list.answered.value ? 'ready' : 'loading'
  })

  function load(): Promise<void> {
    list.reset()
    return list.loadNext()
  }

  /** Read again where something was shown, else (the first time, or after a failure) load. */
  function refresh(): Promise<unknown> {
    return list.answered.value ? list.refresh() : load()
  }

  return { ...list, state, load, refresh }
}
