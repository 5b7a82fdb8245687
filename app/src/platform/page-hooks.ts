import { inject, onBeforeMount, onMounted, onUnmounted, type InjectionKey } from 'vue'
import type { PageInstance } from './router'
import type { Query } from './url'

export const PAGE_INSTANCE: InjectionKey<PageInstance> = Symbol('page')

function currentPage(): PageInstance {
  const page = inject(PAGE_INSTANCE, null)
  if (!page) throw new Error('page hooks are only available inside a page')
  return page
}

function register(page: PageInstance, hook: 'show' | 'hide' | 'unload', callback: () => void): void {
  const list = page.hooks[hook]
  list.push(callback)
  // A view inside a page may be unmounted before its page closes.
  onUnmounted(() => {
    const at = list.indexOf(callback)
    if (at >= 0) list.splice(at, 1)
  })
}

/** Runs once with the page's query, before its first render. */
export function onLoad(callback: (query: Query) => void): void {
  const page = currentPage()
  onBeforeMount(() => callback(page.query))
}

/** Runs each time the page comes on screen: its first showing and every return to it. */
export function onShow(callback: () => void): void {
  register(currentPage(), 'show', callback)
}

export function onHide(callback: () => void): void {
  register(currentPage(), 'hide', callback)
}

export function onUnload(callback: () => void): void {
  register(currentPage(), 'unload', callback)
}

/** Runs once after the first render. */
export function onReady(callback: () => void): void {
  onMounted(callback)
}

export function usePageQuery(): Query {
  return currentPage().query
}

/** Lets other screens call a page's methods through the page stack. */
export function exposePageMethods(methods: PageInstance['methods']): void {
  Object.assign(currentPage().methods, methods)
}

/** The page this component belongs to. */
export function useCurrentPage(): PageInstance {
  return currentPage()
}
