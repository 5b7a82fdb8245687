import type { Component } from 'vue'
import type { PageDefinition } from './registry'

type PageModule = { default: Component }

/** A page whose code could not be fetched: the move that needed it did not happen. */
export class PageCodeError extends Error {}

const loaded = new WeakMap<PageDefinition, Promise<PageModule>>()

/**
 * Whether the server of the app's own files answers now. Asked before a page's code is imported
 * for the first time, because the browser remembers a failed module import for the rest of the
 * visit: an import tried during a network blip would keep that page shut after the network is back.
 */
async function filesReachable(): Promise<boolean> {
  // Under the offline shell's service worker every page's code comes from the phone's cache.
  if (navigator.serviceWorker?.controller) return true
  try {
    await fetch(document.baseURI, { method: 'HEAD', cache: 'no-store' })
    return true
  } catch (error) {
    console.warn('app files unreachable', error)
    return false
  }
}

/** A page's code, fetched once; a fetch that failed is forgotten, so the next move tries again. */
export function loadPageCode(definition: PageDefinition): Promise<PageModule> {
  const known = loaded.get(definition)
  if (known) return known
  const loading = filesReachable().then((reachable) => {
    if (!reachable) throw new PageCodeError(`code of ${definition.route} unreachable`)
    return definition.load()
  })
  loaded.set(definition, loading)
  loading.catch(() => loaded.delete(definition))
  return loading
}
