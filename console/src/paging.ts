import { ref, shallowRef, watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import type { Page, PageRequest } from './types'

/** Rows per page of every console list; the server refuses more than the cap. */
export const consolePageSize = 50
export const consolePageCap = 100

export interface PagedListOptions {
  readonly size?: number
  /** The query key that keeps the page number in the address, so a reload or a link lands on it. */
  readonly queryKey?: string
}

const pageFrom = (value: unknown): number => {
  const number = Number(Array.isArray(value) ? value[0] : value)
  return Number.isInteger(number) && number > 1 ? number : 1
}

/**
 * One list read page by page with its total: the page turned by the pager, the rows of the page
 * asked last (an older answer arriving late is dropped), and a step back when rows left the end.
 */
export function usePagedList<T>(fetch: (page: PageRequest) => Promise<Page<T>>, options: PagedListOptions = {}) {
  const size = options.size ?? consolePageSize
  const route = useRoute()
  const router = useRouter()
  const key = options.queryKey
  const page = ref(key === undefined ? 1 : pageFrom(route.query[key]))
  const items = shallowRef<ReadonlyArray<T>>([])
  const total = ref(0)
  const loading = ref(false)
  let asked = 0

  async function load(): Promise<void> {
    asked += 1
    const mine = asked
    loading.value = true
    try {
      const answer = await fetch({ offset: (page.value - 1) * size, limit: size })
      if (mine !== asked) return
      total.value = answer.total
      const last = Math.max(1, Math.ceil(answer.total / size))
      // Decisions take rows off the list: past its new end, show its last page instead.
      if (answer.items.length === 0 && page.value > last) {
        page.value = last
        return
      }
      items.value = answer.items
    } finally {
      if (mine === asked) loading.value = false
    }
  }

  /** A new filter starts again from the first page. */
  function restart(): void {
    if (page.value === 1) void load()
    else page.value = 1
  }

  watch(page, (current) => {
    void load()
    if (key === undefined) return
    const query = { ...route.query }
    if (current > 1) query[key] = String(current)
    else Reflect.deleteProperty(query, key)
    void router.replace({ query })
  })

  return { page, items, total, loading, size, load, restart }
}
