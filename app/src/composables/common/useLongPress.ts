import { onScopeDispose } from 'vue'

const HOLD_MS = 500

/**
 * Listeners for an element that reacts to a long press: a held touch or pointer, or the
 * context menu a browser opens for one.
 */
export function useLongPress() {
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  onScopeDispose(cancel)
  return (onPress: () => void) => ({
    onPointerdown: () => {
      cancel()
      timer = setTimeout(() => {
        timer = undefined
        onPress()
      }, HOLD_MS)
    },
    onPointerup: cancel,
    onPointerleave: cancel,
    onPointercancel: cancel,
    onContextmenu: (event: Event) => {
      event.preventDefault()
      cancel()
      onPress()
    },
  })
}
