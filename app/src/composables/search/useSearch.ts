import { computed, ref, shallowRef, type Ref } from 'vue'
import { fetchHotWords, searchPeople, searchPosts, type FoundPerson, type HotWord } from '@/libs/api/search'
import { useStore } from '@/store'
import type { ListOf } from '../common/usePagedList'
import { useTimers } from '../common/useTimers'

interface Ask {
  readonly keyword: string
  readonly limit: number
  /** Where the page starts: above 0 it is added to the results of the same keyword. */
  readonly offset: number
}

/**
 * One results list that searches as the keyword changes: one request in flight at a time; while
 * it is out, only the latest request waits, and an answer for a keyword no longer wanted is
 * dropped instead of replacing the results of a later one. A failure (toasted by the client)
 * leaves the results as they were, and is told by `failed` until the next request.
 */
export function useLatestSearch<T>(fetch: (keyword: string, limit: number, offset: number) => Promise<T[]>) {
  const items: Ref<T[]> = shallowRef([])
  /** The keyword of the results shown, and how many of them were asked for from the start. */
  const shown = ref<{ keyword: string; limit: number } | null>(null)
  /** The latest request, answered or not. */
  const asked = ref<Ask | null>(null)
  /** The last page shown held fewer than it asked: the keyword finds nothing more. */
  const exhausted = ref(false)
  const searching = ref(false)
  /** The latest request failed: the results are not the keyword's. */
  const failed = ref(false)
  let waiting: Ask | null = null
  let generation = 0
  let running: Promise<void> = Promise.resolve()

  function show(ask: Ask, answer: T[]): void {
    const appended = ask.offset > 0 && shown.value?.keyword === ask.keyword
    // A later page for results no longer shown has nothing to join.
    if (ask.offset > 0 && !appended) return
    items.value = appended ? [...items.value.slice(0, ask.offset), ...answer] : answer
    shown.value = { keyword: ask.keyword, limit: ask.offset + ask.limit }
    exhausted.value = answer.length < ask.limit
  }

  async function pump(): Promise<void> {
    searching.value = true
    while (waiting !== null) {
      const ask = waiting
      waiting = null
      const mine = generation
      try {
        const answer = await fetch(ask.keyword, ask.limit, ask.offset)
        const stale = mine !== generation || (waiting !== null && (waiting as Ask).keyword !== ask.keyword)
        if (!stale) show(ask, answer)
      } catch (error) {
        console.warn('search failed', error)
        if (mine === generation && waiting === null) failed.value = true
      }
    }
    searching.value = false
  }

  /** Asks for the keyword's results; settles once no request is left out (answered or dropped). */
  function request(keyword: string, limit: number, offset = 0): Promise<void> {
    waiting = { keyword, limit, offset }
    asked.value = waiting
    failed.value = false
    if (!searching.value) running = pump()
    return running
  }

  /** Asks again for what the latest request asked. */
  function retry(): Promise<void> {
    const ask = asked.value
    return ask ? request(ask.keyword, ask.limit, ask.offset) : running
  }

  /** The keyword's first results in place of those shown, which stay until they came; answers whether they did. */
  async function refresh(keyword: string, limit: number): Promise<boolean> {
    await request(keyword, limit)
    return !failed.value && shown.value?.keyword === keyword
  }

  /** Empties the list; an answer already on its way is dropped. */
  function clear(): void {
    generation += 1
    failed.value = false
    items.value = []
    shown.value = null
    asked.value = null
    exhausted.value = false
  }

  return { items, shown, asked, exhausted, searching, failed, request, retry, refresh, clear }
}

export type LatestSearch<T> = ReturnType<typeof useLatestSearch<T>>

/** Results as a list view reads them; `complete` says whether the keyword finds anything more. */
export function searchProgress<T>(search: LatestSearch<T>, complete: () => boolean = () => true): ListOf<T> {
  return {
    items: search.items,
    failed: search.failed,
    answered: computed(() => search.shown.value !== null),
    isLoading: search.searching,
    loadingText: computed(() => (complete() ? '没有更多了' : '加载更多...')),
    loadNext: () => search.retry(),
  }
}

/** Quiet typing this long searches; a hot word or the clear icon acts at once. */
export const typingPause = 250

/** What the screen asks at each keyword change; the post results list asks for the rest itself. */
export const firstPostCount = 5
export const peopleCount = 10

/**
 * The search screen: the input's keyword, the hot words, the post and people results. The wall
 * results list searches by itself on `searched`, the keyword last searched.
 */
export function useSearchScreen() {
  const store = useStore()
  const timers = useTimers()
  const keyword = ref('')
  const searched = ref('')
  const hotWords = ref<HotWord[]>([])
  /** The post results list exists once a keyword was searched. */
  const postsShown = ref(false)
  const actor = () => store.info.id
  // Found posts go to the store, as every post list's do: the cards read them there.
  const posts = useLatestSearch<number>(async (content, limit, offset) => {
    const found = await searchPosts({ people_id: actor(), content, limit, offset }, { retryable: true })
    store.putPosts(found)
    return found.map((post) => post.id)
  })
  const people = useLatestSearch<FoundPerson>((content, limit) =>
    searchPeople({ people_id: actor(), content, limit }, { retryable: true }),
  )
  let typed = 0

  function open(): void {
    void fetchHotWords().then((words) => (hotWords.value = words))
    void people.request('', peopleCount)
  }

  /** No keyword, no results: the post results go, and the people are those shown at the start. */
  function clearResults(): void {
    posts.clear()
    postsShown.value = false
    people.clear()
    void people.request('', peopleCount)
  }

  function search(): void {
    typed += 1
    const cleared = searched.value !== '' && keyword.value === ''
    searched.value = keyword.value
    if (cleared) clearResults()
    if (keyword.value === '') return
    void people.request(keyword.value, peopleCount)
    void posts.request(keyword.value, firstPostCount)
    postsShown.value = true
  }

  function onType(text: string): void {
    keyword.value = text
    typed += 1
    const mine = typed
    timers.after(typingPause, () => {
      if (mine === typed) search()
    })
  }

  function pickHotWord(word: HotWord): void {
    keyword.value = word.content
    search()
  }

  /** Empties the keyword and its results; the wall list shows the newest. */
  function clearKeyword(): void {
    keyword.value = ''
    typed += 1
    if (searched.value !== '') clearResults()
    searched.value = ''
  }

  return {
    keyword,
    searched,
    hotWords,
    postsShown,
    posts,
    people,
    open,
    onType,
    pickHotWord,
    clearKeyword,
  }
}
