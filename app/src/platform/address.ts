import { watch } from 'vue'
import { findPage } from './registry'
import { navigateTo, pageStack } from './router'
import { pageUrl } from './url'

const PREFIX = '#/'

/** The pushed page the address names, when it names one the stack could push. */
export function addressedPage(hash: string): string | null {
  if (!hash.startsWith(PREFIX)) return null
  let url: string
  try {
    url = decodeURIComponent(hash.slice(PREFIX.length))
  } catch (error) {
    console.warn('the address does not decode', error)
    return null
  }
  const route = url.split('?', 1)[0] ?? ''
  const definition = findPage(route)
  return definition && !definition.tab ? url : null
}

/** The address of a stack: the top pushed page over a tab page, or none. */
function addressOfStack(): string {
  const bottom = pageStack[0]
  const top = pageStack[pageStack.length - 1]
  if (!bottom?.definition.tab || !top || top === bottom) return ''
  return PREFIX + encodeURIComponent(pageUrl(top.route, top.query))
}

/**
 * Keeps the screen on top in the address, so that a reload comes back to it: the page stack
 * writes the top pushed page and its query into the hash, and at start pushes the page the
 * address names as soon as the app has landed on a tab page past its entry page. A start that
 * lands elsewhere (signed out) forgets it.
 */
export function keepPageInAddress(entryRoute: string): () => void {
  const { history, location } = window
  let pending = addressedPage(location.hash)

  const write = () => {
    const hash = addressOfStack()
    if (hash === location.hash || (!hash && !location.hash)) return
    history.replaceState(history.state, '', `${location.pathname}${location.search}${hash}`)
  }

  const stop = watch(
    () => [pageStack.length, pageStack[pageStack.length - 1]?.id, pageStack[0]?.route, pageStack[0]?.visible],
    () => {
      const bottom = pageStack[0]
      if (pending && bottom && bottom.route !== entryRoute) {
        const url = pending
        pending = null
        if (bottom.definition.tab && pageStack.length === 1) {
          navigateTo(url, { animation: 'none' }).catch((error: unknown) =>
            console.warn('addressed page refused', error),
          )
          return
        }
      }
      if (!pending) write()
    },
  )
  return stop
}
