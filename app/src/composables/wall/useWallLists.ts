import { effectScope, onScopeDispose, ref, shallowRef } from 'vue'
import { fetchWallClassify, fetchWallParts, HELP_LIST, type WallPart, type WallPost } from '@/libs/api/wall'
import { useStore } from '@/store'
import { usePagedList, type PagedList } from '../common/usePagedList'
import { usePullRefresh } from '../common/usePullRefresh'
import { useTimers } from '../common/useTimers'

export const WALL_PAGE_SIZE = 5

export interface WallCategory {
  part: WallPart
  list: PagedList<WallPost>
}

/** Sections of the view: 0 the categories ("墙"), 1 the help list ("新手求助"). */
export type WallSection = 0 | 1

/**
 * The discussion wall: one paged list per category and one for the help list, the current section
 * and category (mirrored in the Store for the publishing screen), and a pull-down per section.
 */
export function useWallLists() {
  const store = useStore()
  const timers = useTimers()
  const scope = effectScope()
  onScopeDispose(() => scope.stop())
  const categories = shallowRef<WallCategory[]>([])
  const state = ref<'loading' | 'failed' | 'ready'>('loading')
  const selectIndex = ref<WallSection>(0)
  const tabIndex = ref(0)

  function listFor(index: number, settleDelay: number): PagedList<WallPost> {
    return scope.run(() =>
      usePagedList<WallPost>({
        pageSize: WALL_PAGE_SIZE,
        fetchPage: (offset, limit) =>
          fetchWallClassify({ index, people_id: store.info.id, offset, limit }, { retryable: true }),
        keyOf: (post) => post.id,
        texts: { initial: '加载更多...', more: '加载更多...', end: '没有更多了' },
        settleDelay,
      }),
    ) as PagedList<WallPost>
  }

  const help = listFor(HELP_LIST, 1500)
  const current = () => categories.value[tabIndex.value]

  const categoryPull = usePullRefresh({
    reloadDelay: 300,
    quietAfterReload: 50,
    quietAtMost: 5000,
    reload: () => current()?.list.refresh() ?? Promise.resolve(false),
  })

  const helpPull = usePullRefresh({
    reloadDelay: 300,
    quietAfterReload: 50,
    quietAtMost: 5000,
    reload: () =>
      help.refresh().then((arrived) => {
        // Back to where the publishing screen last left the wall.
        selectIndex.value = store.postPageInfo.navbarIndex === 1 ? 1 : 0
        const position = store.postPageInfo.wallIndex
        if (categories.value[position]) tabIndex.value = position
        return arrived
      }),
  })

  /** Categories, then the first help page, then (a moment later) the first page of the first category. */
  async function build(): Promise<void> {
    state.value = 'loading'
    try {
      const parts = await fetchWallParts({ retryable: true })
      categories.value = parts.map((part) => ({ part, list: listFor(part.id, 0) }))
      state.value = 'ready'
    } catch (error) {
      console.warn('wall categories failed', error)
      state.value = 'failed'
      return
    }
    await help.loadNext()
    timers.after(300, () => {
      const list = current()?.list
      list?.reset()
      void list?.loadNext()
    })
  }

  function selectSection(index: WallSection): void {
    selectIndex.value = index
    store.setPostPageInfo({ navbarIndex: index, wallIndex: tabIndex.value })
    store.setPostIndex(index + 1)
    void current()?.list.loadNext()
  }

  function changeCategory(position: number): void {
    if (!categories.value[position]) return
    tabIndex.value = position
    store.setPostPageInfo({ navbarIndex: selectIndex.value, wallIndex: position })
    store.setWallIndex(position)
    void current()?.list.loadNext()
  }

  /**
   * The wall post the publishing screen just left for a category: shown at that list's top until a
   * refresh brings it from the backend, and counted, so the next page does not bring it twice. The
   * wall turns to that category, where the student looks for it.
   */
  function takePublished(): void {
    store.postTemp.walls.forEach((published, position) => {
      const list = categories.value[position]?.list
      if (!list || !isWallPost(published)) return
      store.setWall({ index: position, data: null })
      if (!list.items.value.some((post) => post.id === published.id)) {
        const shown: WallPost = {
          ...published,
          comment: Number(published.comment) || 0,
          commentlist: Array.isArray(published.commentlist) ? published.commentlist : [],
        }
        list.items.value = [shown, ...list.items.value]
        list.shiftOffset(1)
      }
      // Counted first, so that the page the category change asks for starts after it.
      if (selectIndex.value !== 0) selectSection(0)
      if (position !== tabIndex.value) changeCategory(position)
    })
  }

  return {
    categories,
    state,
    selectIndex,
    tabIndex,
    help,
    categoryPull,
    helpPull,
    current,
    build,
    selectSection,
    changeCategory,
    takePublished,
  }
}

function isWallPost(value: unknown): value is WallPost {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'number'
}
