export interface AppLifecycle {
  launch: () => void
  show: () => void
  hide: () => void
}

/** Launch, then show at once; afterwards show and hide follow the page's visibility. */
export function startAppLifecycle(lifecycle: AppLifecycle): void {
  lifecycle.launch()
  lifecycle.show()
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') lifecycle.show()
    else lifecycle.hide()
  })
}

/** Whether the app is on screen now (not in the background). */
export function isAppVisible(): boolean {
  return document.visibilityState === 'visible'
}
