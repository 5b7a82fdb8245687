// `string & {}` keeps the two known names visible to editors while allowing any other.
export type PlatformName = 'ios' | 'android' | (string & {})

export interface SystemInfo {
  platform: PlatformName
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
}

function detectPlatform(): PlatformName {
  return /iPhone|iPad|iPod/i.test(window.navigator.userAgent) ? 'ios' : 'android'
}

/** Height reserved above a screen's own header: the safe-area inset where the phone has one. */
function statusBarHeight(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return height
}

export function getSystemInfoSync(): SystemInfo {
  return {
    platform: detectPlatform(),
    statusBarHeight: statusBarHeight(),
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
  }
}

/** Design units (750 across the screen) to pixels. */
export function upx2px(units: number): number {
  return (units * window.innerWidth) / 750
}

/** Installed version name, major.minor. */
export function getVersionName(): Promise<string | undefined> {
  return Promise.resolve(__APP_VERSION__ || undefined)
}

export interface Position {
  longitude: number
  latitude: number
}

/** The phone's WGS-84 position; rejects when refused or unavailable. */
export function getLocation(): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in window.navigator)) {
      reject(new Error('getLocation:fail unsupported'))
      return
    }
    window.navigator.geolocation.getCurrentPosition(
      (position) => resolve({ longitude: position.coords.longitude, latitude: position.coords.latitude }),
      (error) => reject(new Error(`getLocation:fail ${error.message}`)),
      { enableHighAccuracy: false, timeout: 10000, maximumAge: 60000 },
    )
  })
}

export async function setClipboardData(text: string): Promise<void> {
  await window.navigator.clipboard.writeText(text)
}

/** Opens an address with the system, outside the app. */
export function openURL(url: string): void {
  window.open(url, '_blank', 'noopener')
}

export function hideKeyboard(): void {
  const active = document.activeElement
  if (active instanceof HTMLElement) active.blur()
}

/** Calls back with the keyboard's height as the visible viewport shrinks and grows. */
export function onKeyboardHeightChange(callback: (height: number) => void): () => void {
  const viewport = window.visualViewport
  if (!viewport) return () => {}
  const listener = () => callback(Math.max(0, Math.round(window.innerHeight - viewport.height)))
  viewport.addEventListener('resize', listener)
  return () => viewport.removeEventListener('resize', listener)
}

/** The web app has no platform tab bar of its own; the main host draws its bar itself. */
export function hideTabBar(): void {}

/** Whether the phone says it has a network at all (a network can be up and still not answer). */
export function hasNetwork(): boolean {
  return window.navigator.onLine
}
