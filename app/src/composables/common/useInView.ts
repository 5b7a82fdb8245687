import { onBeforeUnmount, watch, type Ref } from 'vue'

/** Calls `onEnter` each time the element comes into view of the screen. */
export function useInView(target: Ref<HTMLElement | null | undefined>, onEnter: () => void): void {
  if (typeof IntersectionObserver === 'undefined') return
  const observer = new IntersectionObserver((entries) => {
    if (entries.some((entry) => entry.isIntersecting)) onEnter()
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
