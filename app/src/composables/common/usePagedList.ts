import { ref, shallowRef, type Ref } from 'vue'
import { useTimers } from './useTimers'

export interface PagedListTexts {
  /** Before the first answer and after the list was emptied. */
  initial: string
  /** After a full page. */
  more: string
  /** After a short page. */
  end: string
}

export interface PagedListOptions<T> {
  pageSize: number
  /** A retryable fetch: a rejection marks the list failed so that it can be tried again. */
  fetchPage: (offset: number, limit: number) => Promise<T[]>
  /** What makes two items the same one; without it nothing is dropped as held already. */
  keyOf?: (item: T) => string | number
  texts: PagedListTexts
  /** How long the loading element stays after an answer. */
  settleDelay: number
  /** 'received' moves on by the posts that came; 'pageSize' by a whole page whatever came. */
  advanceBy?: 'received' | 'pageSize'
}

/** What a list's view reads of its paging: whether it failed, has answered, is loading, its footer text. */
export interface ListProgress {
  readonly failed: Readonly<Ref<boolean>>
  readonly answered: Readonly<Ref<boolean>>
  readonly isLoading: Readonly<Ref<boolean>>
  readonly loadingText: Readonly<Ref<string>>
  /** Asks again for the page that failed. */
  loadNext: () => Promise<void>
}

/** A list's progress and the items it holds. */
export interface ListOf<T> extends ListProgress {
  readonly items: Readonly<Ref<readonly T[]>>
}

/**
 * One paged list: offset, end text, loading flag and failure. At most one page is in flight; a
 * reset voids the answer of any request made before it, and items already held are not added twice.
 */
export function usePagedList<T>(options: PagedListOptions<T>) {
  const items: Ref<T[]> = shallowRef([])
  const offset = ref(0)
  const isLoading = ref(false)
  const loadingText = ref(options.texts.initial)
  const failed = ref(false)
  /** Some answer has arrived since the last reset: an empty list is then really empty. */
  const answered = ref(false)
  const timers = useTimers()
  let generation = 0
  let inFlight = false
  const keyOf = options.keyOf

  /** The items of `page` not in `held` and not repeated within the page. */
  function newOnes(page: T[], held: T[]): T[] {
    if (!keyOf) return page
    const seen = new Set(held.map(keyOf))
    return page.filter((item) => {
      const key = keyOf(item)
      if (seen.has(key)) return false
      seen.add(key)
      return true
    })
  }

  async function loadNext(): Promise<void> {
    if (inFlight) return
    inFlight = true
    const mine = generation
    isLoading.value = true
    failed.value = false
    try {
      const page = await options.fetchPage(offset.value, options.pageSize)
      if (mine !== generation) return
      const fresh = newOnes(page, items.value)
      offset.value += options.advanceBy === 'pageSize' ? options.pageSize : page.length
      loadingText.value = page.length < options.pageSize ? options.texts.end : options.texts.more
      items.value = [...items.value, ...fresh]
      answered.value = true
      timers.after(options.settleDelay, () => {
        if (mine === generation) isLoading.value = false
      })
    } catch (error) {
      if (mine !== generation) return
      console.warn('page failed', error)
      failed.value = true
      isLoading.value = false
    } finally {
      if (mine === generation) inFlight = false
    }
  }

  /**
   * Asks for the first page again while the list stays as it is, and puts the new page in its
   * place only when it has arrived; a failure keeps what the student was reading. Answers whether
   * the new page came. Answers still on their way for the old list are dropped.
   */
  async function refresh(): Promise<boolean> {
    generation += 1
    const mine = generation
    inFlight = true
    try {
      const page = await options.fetchPage(0, options.pageSize)
      if (mine !== generation) return false
      items.value = newOnes(page, [])
      offset.value = options.advanceBy === 'pageSize' ? options.pageSize : page.length
      loadingText.value = page.length < options.pageSize ? options.texts.end : options.texts.more
      answered.value = true
      failed.value = false
      isLoading.value = false
      return true
    } catch (error) {
      if (mine !== generation) return false
      console.warn('refresh failed', error)
      // With nothing to keep, the list offers its retry instead.
      if (items.value.length === 0) failed.value = true
      return false
    } finally {
      if (mine === generation) inFlight = false
    }
  }

  /**
   * Shows items kept from an answer of an earlier start; the next page continues after them and
   * a refresh replaces them.
   */
  function showSaved(saved: T[]): void {
    reset()
    items.value = saved
    offset.value = saved.length
    loadingText.value = saved.length < options.pageSize ? options.texts.end : options.texts.more
    answered.value = true
  }

  /** Empties the list and starts again at 0; answers still on their way are dropped. */
  function reset(): void {
    generation += 1
    inFlight = false
    items.value = []
    offset.value = 0
    isLoading.value = false
    failed.value = false
    answered.value = false
    loadingText.value = options.texts.initial
  }

  /** Items added or removed here moved the backend's list: the next page starts that much later or earlier. */
  function shiftOffset(by: number): void {
    offset.value = Math.max(0, offset.value + by)
  }

  /** Drops items the student no longer wants to see (a blocked post or person). */
  function removeWhere(unwanted: (item: T) => boolean): void {
    items.value = items.value.filter((item) => !unwanted(item))
  }

  return {
    items,
    offset,
    isLoading,
    loadingText,
    failed,
    answered,
    loadNext,
    refresh,
    reset,
    showSaved,
    removeWhere,
    shiftOffset,
  }
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>
