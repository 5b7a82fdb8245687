import { watch } from 'vue'
import { navigateBack, pageStack } from './router'

/**
 * Makes the browser's back button a back action. While pages are pushed, one extra history entry
 * stands above the app's own; pressing back consumes it and closes the top page. On a bottom page
 * there is no extra entry, so back leaves the app.
 */
export function attachBrowserBack(): void {
  window.history.replaceState({ app: 'base' }, '')
  let trapped = false
  let ownPop = false

  const sync = (depth: number) => {
    if (depth > 1 && !trapped) {
      window.history.pushState({ app: 'trap' }, '')
      trapped = true
    } else if (depth <= 1 && trapped) {
      trapped = false
      ownPop = true
      window.history.back()
    }
  }

  watch(() => pageStack.length, sync)
  window.addEventListener('popstate', () => {
    if (ownPop) {
      ownPop = false
      return
    }
    trapped = false
    if (pageStack.length > 1) {
      navigateBack(1)
        .catch((error: unknown) => console.warn('back refused', error))
        .finally(() => sync(pageStack.length))
    }
  })
}
