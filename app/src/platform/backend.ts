/**
 * The backend's origin. A packaged build names it at build time; the web app talks to the
 * server that served it.
 */
export function backendOrigin(): string {
  const configured = import.meta.env.VITE_WEB_URL
  return (configured || window.location.origin).replace(/\/+$/, '')
}
