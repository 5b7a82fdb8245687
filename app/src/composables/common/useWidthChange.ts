import { onBeforeUnmount, watch, type Ref } from 'vue'

/**
 * Calls `onChange` each time the element takes a new, non-zero width: a view shown after it was
 * hidden, or a turned phone. The kit's pagers measure themselves only when the window is resized,
 * so a pager built inside a hidden view needs this to learn its width.
 */
export function useWidthChange(target: Ref<HTMLElement | null | undefined>, onChange: () => void): void {
  if (typeof ResizeObserver === 'undefined') return
  let lastWidth = 0
  const observer = new ResizeObserver((entries) => {
    const width = entries[entries.length - 1]?.contentRect.width ?? 0
    if (width === 0 || width === lastWidth) return
    lastWidth = width
    onChange()
  })
  watch(
    target,
    (element, previous) => {
      if (previous) observer.unobserve(previous)
      if (element) observer.observe(element)
    },
    { immediate: true },
  )
  onBeforeUnmount(() => observer.disconnect())
}
