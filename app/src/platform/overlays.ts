import { onBeforeUnmount, shallowReactive, watch, type Ref } from 'vue'

interface Overlay {
  close: () => void
}

/** Sheets, pickers, dialogs, pop-ups and previews on screen, the newest last. */
export const openOverlays = shallowReactive<Overlay[]>([])

let fingerDown = false
let swallowLift = false

/**
 * Registers an overlay that has come on screen; `close` takes it away as its own cancel would.
 * Answers the release to call once it has closed, however it closed. An overlay that opens under
 * a finger still down (a long press) must outlive that finger's lift: the click the lift becomes
 * would otherwise land on its backdrop and close it at once.
 */
export function trackOverlay(close: () => void): () => void {
  const overlay: Overlay = { close }
  openOverlays.push(overlay)
  if (fingerDown) swallowLift = true
  return () => {
    const at = openOverlays.indexOf(overlay)
    if (at >= 0) openOverlays.splice(at, 1)
  }
}

/** Back with an overlay open closes the newest one only. Answers whether there was one. */
export function closeTopOverlay(): boolean {
  const top = openOverlays[openOverlays.length - 1]
  if (!top) return false
  openOverlays.pop()
  top.close()
  return true
}

/** A page that closes takes every overlay with it: none may stay over the page below. */
export function closeAllOverlays(): void {
  while (closeTopOverlay());
}

/** Tracks a component's own pop-up by its shown flag, closing it by clearing the flag. */
export function useOverlay(show: Ref<boolean>): void {
  let release: (() => void) | undefined
  const settle = () => {
    release?.()
    release = undefined
  }
  watch(
    show,
    (shown) => {
      if (shown && !release) release = trackOverlay(() => (show.value = false))
      else if (!shown) settle()
    },
    { immediate: true },
  )
  onBeforeUnmount(settle)
}

/** Watches fingers for the lift guard of `trackOverlay`; installed once at start. */
export function guardOverlaysFromLift(): () => void {
  const down = () => {
    fingerDown = true
    swallowLift = false
  }
  const up = () => {
    fingerDown = false
  }
  const click = (event: MouseEvent) => {
    if (!swallowLift) return
    swallowLift = false
    event.stopPropagation()
    event.preventDefault()
  }
  const capture = { capture: true, passive: true }
  document.addEventListener('pointerdown', down, capture)
  document.addEventListener('pointerup', up, capture)
  document.addEventListener('pointercancel', up, capture)
  document.addEventListener('click', click, { capture: true })
  return () => {
    document.removeEventListener('pointerdown', down, capture)
    document.removeEventListener('pointerup', up, capture)
    document.removeEventListener('pointercancel', up, capture)
    document.removeEventListener('click', click, { capture: true })
    fingerDown = false
    swallowLift = false
  }
}
