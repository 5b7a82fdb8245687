/**
 * Installs the service worker the build writes (sw.js): it keeps the app's shell and bundles, so
 * that a start without network draws the app's own screens. Installed once the first screen has
 * loaded, so that its downloads never compete with the first screen's.
 */
export function keepShellForOffline(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const install = () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`)
      .catch((error: unknown) => console.warn('the offline shell was not installed', error))
  }
  if (document.readyState === 'complete') install()
  else window.addEventListener('load', install, { once: true })
}
