import { ref, shallowRef, watch } from 'vue'
import { useRoute, useRouter, type LocationQuery, type RouteLocationNormalizedLoaded, type Router } from 'vue-router'
import type { Page, PageRequest } from './types'

let pending: LocationQuery | null = null

/**
 * Changes some values of the address's query and keeps the others. Changes made in one tick (a
 * new filter, then the page back to 1) add up, though the router applies each one later.
 */
export function replaceQuery(
  router: Router,
  route: RouteLocationNormalizedLoaded,
  changes: Readonly<Record<string, string | undefined>>,
): void {
  const query: LocationQuery = { ...(pending ?? route.query) }
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) Reflect.deleteProperty(query, key)
    else query[key] = value
  }
  pending = query
  void router.replace({ query }).finally(() => {
    if (pending === query) pending = null
  })
}

/** A query value as one text; empty when absent. */
export function queryText(route: RouteLocationNormalizedLoaded, key: string): string {
  const value = route.query[key]
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first : ''
}

/** Rows per page of every console list; the server refuses more than the cap. */
export const consolePageSize = 50
export const consolePageCap = 100

export interface PagedListOptions {
  readonly size?: number
  /** The query key that keeps the page number in the address, so a reload or a link lands on it. */
  readonly queryKey?: string
}

const pageFrom = (text: string): number => {
  const number = Number(text)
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
  const page = ref(key === undefined ? 1 : pageFrom(queryText(route, key)))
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
    if (key !== undefined) replaceQuery(router, route, { [key]: current > 1 ? String(current) : undefined })
  })

  return { page, items, total, loading, size, load, restart }
}
