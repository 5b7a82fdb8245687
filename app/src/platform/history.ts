import { watch } from 'vue'
import { closeTopOverlay, openOverlays } from './overlays'
import { navigateBack, pageStack } from './router'

const MARK = 'pellmoHistory'
type Entry = 'base' | 'guard'

function entryOf(state: unknown): Entry | undefined {
  if (!state || typeof state !== 'object' || !(MARK in state)) return undefined
  const entry = (state as Record<string, unknown>)[MARK]
  return entry === 'base' || entry === 'guard' ? entry : undefined
}

/**
 * Whether back must stay in the app: an overlay to close, a page to close, or a bottom page that
 * keeps its progress.
 */
function backStaysInApp(): boolean {
  return openOverlays.length > 0 || pageStack.length > 1 || pageStack[0]?.definition.backAtBottom === 'stay'
}

/**
 * Makes the browser's back button the app's back action. The app owns at most two history
 * entries: its base and a guard above it, pushed once back has to stay in the app. Back from the
 * guard lands on the base, where the app answers it: it closes the top page, or keeps a bottom page
 * that holds progress, and puts the guard back; on any other bottom page it steps back past its
 * base, leaving the app as the browser's own exit would. Moves in the app never add or remove
 * entries, so no entry leads to a page that a restart closed.
 */
export function attachBrowserBack(): () => void {
  const { history } = window
  history.replaceState({ [MARK]: 'base' }, '')
  let guarded = false

  const guardIfNeeded = () => {
    if (guarded || !backStaysInApp()) return
    history.pushState({ [MARK]: 'guard' }, '')
    guarded = true
  }

  const stopWatching = watch(() => [pageStack.length, pageStack[0]?.route, openOverlays.length], guardIfNeeded)
  const onPopState = (event: PopStateEvent) => {
    if (entryOf(event.state) === 'guard') {
      guarded = true
      return
    }
    guarded = false
    // An overlay is closed alone: the page under it stays.
    if (closeTopOverlay()) {
      guardIfNeeded()
      return
    }
    if (pageStack.length > 1) {
      navigateBack(1)
        .catch((error: unknown) => console.warn('back refused', error))
        .finally(guardIfNeeded)
      return
    }
    if (backStaysInApp()) guardIfNeeded()
    else history.back()
  }
  // Coming back from another site through the browser's own cache: back must work as before.
  const onPageShow = (event: PageTransitionEvent) => {
    if (event.persisted) guardIfNeeded()
  }
  window.addEventListener('popstate', onPopState)
  window.addEventListener('pageshow', onPageShow)
  return () => {
    stopWatching()
    window.removeEventListener('popstate', onPopState)
    window.removeEventListener('pageshow', onPageShow)
  }
}
