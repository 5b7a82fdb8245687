import { getCurrentScope, onScopeDispose } from 'vue'

/** One-shot timers that end with the component that set them. */
export function useTimers() {
  const pending = new Set<ReturnType<typeof setTimeout>>()
  if (getCurrentScope()) onScopeDispose(() => pending.forEach(clearTimeout))
  return {
    after(ms: number, run: () => void): void {
      const id = setTimeout(() => {
        pending.delete(id)
        run()
      }, ms)
      pending.add(id)
    },
  }
}
