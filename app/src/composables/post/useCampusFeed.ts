import { computed, effectScope, onScopeDispose, ref, shallowRef } from 'vue'
import { fetchParts, type Part } from '@/libs/api/part'
import { fetchClassify, RECOMMENDED, type Post } from '@/libs/api/post'
import { readSavedFeed, saveFeedPage, saveFeedParts, saveLastPart } from '@/libs/saved-feed'
import { hasNetwork, onNetworkRestored } from '@/platform'
import { useStore } from '@/store'
import type { PagedList } from '../common/usePagedList'
import { usePostList } from './usePostList'
import { onPostPublished } from '../publish/usePublishedPosts'
import { usePullRefresh } from '../common/usePullRefresh'
import { useTimers } from '../common/useTimers'

export const CAMPUS_PAGE_SIZE = 15
/** A category left with more posts than this is remembered as large. */
const LARGE_LIST = 100
/** How many large categories keep their posts; beyond it the earliest left drops them. */
const LARGE_LISTS_KEPT = 3

export interface Category {
  part: Part
  /** Post ids into the store. */
  list: PagedList<number>
}

/** The campus page: its categories, one paged list each, the current one and the shared pull-down. */
export function useCampusFeed() {
  const store = useStore()
  const timers = useTimers()
  const scope = effectScope()
  onScopeDispose(() => scope.stop())
  const categories = shallowRef<Category[]>([])
  const state = ref<'loading' | 'failed' | 'ready'>('loading')
  const tabIndex = ref(0)
  /** Positions of large categories, earliest left first. */
  const cacheTab: number[] = []
  /** Categories showing the page saved on an earlier start, until their own backend answers. */
  const savedParts = ref<ReadonlySet<number>>(new Set())
  const showingSaved = computed(() => savedParts.value.has(current()?.part.id ?? NaN))

  async function fetchPosts(part: Part, offset: number, limit: number): Promise<Post[]> {
    const owner = store.info.id
    const posts = await fetchClassify({ index: part.id, people_id: owner, offset, limit }, { retryable: true })
    if (offset === 0) saveFeedPage(owner, part.id, posts)
    if (savedParts.value.has(part.id)) savedParts.value = new Set([...savedParts.value].filter((id) => id !== part.id))
    return posts
  }

  function listFor(part: Part): PagedList<number> {
    return scope.run(() =>
      usePostList({
        pageSize: CAMPUS_PAGE_SIZE,
        fetchPosts: (offset, limit) => fetchPosts(part, offset, limit),
        texts: { initial: '加载更多...', more: '加载中', end: '没有更多了' },
        settleDelay: 300,
      }),
    ) as PagedList<number>
  }

  async function loadCategories(): Promise<void> {
    state.value = 'loading'
    try {
      const parts = [{ id: RECOMMENDED, name: '推荐' }, ...(await fetchParts({ retryable: true }))]
      saveFeedParts(store.info.id, parts)
      categories.value = parts.map((part) => ({ part, list: listFor(part) }))
      state.value = 'ready'
      void categories.value[0]?.list.loadNext()
    } catch (error) {
      console.warn('categories failed', error)
      if (!showSavedFeed()) state.value = 'failed'
    }
  }

  /** The categories and first pages saved on an earlier start, opened on the category last shown. */
  function showSavedFeed(): boolean {
    const saved = readSavedFeed(store.info.id)
    if (!saved) return false
    categories.value = saved.parts.map((part) => {
      const list = listFor(part)
      const posts = saved.pages.get(part.id)
      if (posts) {
        store.putPosts(posts)
        list.showSaved(posts.map((post) => post.id))
      }
      return { part, list }
    })
    savedParts.value = new Set(saved.pages.keys())
    tabIndex.value = Math.max(
      0,
      saved.parts.findIndex((part) => part.id === saved.lastPart),
    )
    state.value = 'ready'
    return true
  }

  /** Lists to ask again when next opened: a post of the student's may rank in them now. */
  const staleLists = new Set<PagedList<number>>()
  onPostPublished(() => {
    for (const { list } of categories.value) if (list.answered.value) staleLists.add(list)
    const shown = current()?.list
    if (shown && staleLists.delete(shown)) void shown.refresh()
  })

  onScopeDispose(
    onNetworkRestored(() => {
      if (showingSaved.value) void current()?.list.refresh()
    }),
  )

  const current = () => categories.value[tabIndex.value]

  function changeCategory(k: number): void {
    const next = categories.value[k]
    if (!next || k === tabIndex.value) return
    if (next.list.items.value.length === 0) void next.list.loadNext()
    else if (staleLists.delete(next.list) || (savedParts.value.has(next.part.id) && hasNetwork()))
      void next.list.refresh()
    saveLastPart(store.info.id, next.part.id)
    const left = tabIndex.value
    if ((current()?.list.items.value.length ?? 0) > LARGE_LIST && !cacheTab.includes(left)) cacheTab.push(left)
    tabIndex.value = k
    if (cacheTab.length > LARGE_LISTS_KEPT) {
      // Never the list on screen: the student would see it empty out under their finger.
      const at = cacheTab.findIndex((position) => position !== k)
      const [evicted] = cacheTab.splice(at, 1)
      if (evicted !== undefined) categories.value[evicted]?.list.reset()
    }
  }

  const pull = usePullRefresh({
    reloadDelay: 300,
    quietAfterReload: 50,
    quietAtMost: 5000,
    reload: () => current()?.list.refresh() ?? Promise.resolve(false),
  })

  /** The current category's next page, a moment after its footer came into view. */
  function loadMoreLater(): void {
    const list = current()?.list
    timers.after(500, () => void list?.loadNext())
  }

  return { categories, state, tabIndex, loadCategories, changeCategory, pull, loadMoreLater, current, showingSaved }
}
