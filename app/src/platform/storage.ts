// Synchronous JSON storage. Reads and writes throw on failure; callers decide whether to ignore it
// (libs/best-effort-storage does, for everything the app may lose without harm).
export function getStorageSync<T = unknown>(key: string): T | undefined {
  const text = window.localStorage.getItem(key)
  if (text === null) return undefined
  return JSON.parse(text) as T
}

export function setStorageSync(key: string, value: unknown): void {
  window.localStorage.setItem(key, JSON.stringify(value))
}

export function removeStorageSync(key: string): void {
  window.localStorage.removeItem(key)
}

/** Moves whatever is stored under `from`, as it is, to `to` (readable or not). */
export function moveStorageSync(from: string, to: string): void {
  const text = window.localStorage.getItem(from)
  if (text === null) return
  window.localStorage.setItem(to, text)
  window.localStorage.removeItem(from)
}
