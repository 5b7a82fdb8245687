// Touches and typing on the screen as a student would do them, for the sign-in screens' tests.
import { vi } from 'vitest'
import { closeDialog } from 'vant'
import { hideToast, type Position } from '@/platform'
import { settle } from '../harness'

function topPage(): HTMLElement {
  const frame = document.querySelector<HTMLElement>('.page-frame.is-top')
  if (!frame) throw new Error('no page on screen')
  return frame
}

/** The innermost element under `root` whose whole text is `text`. */
export function findText(text: string, root: ParentNode = topPage()): HTMLElement | undefined {
  const matches = [...root.querySelectorAll<HTMLElement>('*')].filter((el) => el.textContent?.trim() === text)
  return matches[matches.length - 1]
}

/** Taps what shows `text` on the page on screen, or anywhere (dialogs, sheets) with `root`. */
export async function tap(text: string, root: ParentNode = topPage()): Promise<void> {
  const target = findText(text, root)
  if (!target) throw new Error(`nothing shows "${text}"`)
  target.click()
  await settle()
}

/** Types into the input that `selector` finds on the page on screen, as one edit. */
export async function type(selector: string, value: string): Promise<void> {
  const input = topPage().querySelector<HTMLInputElement>(selector)
  if (!input) throw new Error(`no input ${selector}`)
  input.value = value
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await settle()
}

/** Moves the fake clock on and lets the answers and renders it released settle. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}

export interface Deferred<T> {
  promise: Promise<T>
  resolve: (value: T) => void
}

/** An answer held back until the test releases it. */
export function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {}
  const promise = new Promise<T>((done) => {
    resolve = done
  })
  return { promise, resolve }
}

/** The phone's position: a fix, a refusal, or no answer at all. */
export function fakePosition(outcome: Position | 'refused' | 'silent'): void {
  const geolocation = {
    getCurrentPosition: (success: PositionCallback, failure?: PositionErrorCallback | null) => {
      if (outcome === 'silent') return
      if (outcome === 'refused') {
        failure?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError)
        return
      }
      success({ coords: { longitude: outcome.longitude, latitude: outcome.latitude } } as GeolocationPosition)
    },
  }
  Object.defineProperty(window.navigator, 'geolocation', { configurable: true, get: () => geolocation })
}

/** Clears what one test leaves on screen outside the pages: toasts, dialogs, the fake position. */
export function clearScreen(): void {
  hideToast()
  closeDialog()
  Reflect.deleteProperty(window.navigator, 'geolocation')
}
