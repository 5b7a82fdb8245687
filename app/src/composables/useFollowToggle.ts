import { reactive } from 'vue'
import { follows, setFocus, type FocusAnswer } from '@/libs/api/friends'
import { useStore } from '@/store'

/**
 * The follow toggle of person rows: one request per person at a time, naming the state wanted
 * from the code shown, so a slow answer and a second tap cannot undo each other. The row keeps
 * its code until the backend answers and then shows the backend's code; a failure (toasted by
 * the client) leaves the code it had.
 */
export function useFollowToggle() {
  const store = useStore()
  const pending = reactive(new Set<string>())

  function isPending(personId: number | string): boolean {
    return pending.has(String(personId))
  }

  /** The backend's answer, or null when the toggle was refused here or failed. */
  async function toggle(personId: number | string, code: unknown): Promise<FocusAnswer | null> {
    const key = String(personId)
    if (pending.has(key)) return null
    pending.add(key)
    try {
      return await setFocus(
        { people_id: store.info.id, target_id: personId, state: follows(code) ? 0 : 1 },
        { retryable: true },
      )
    } catch (error) {
      console.warn('follow toggle failed', error)
      return null
    } finally {
      pending.delete(key)
    }
  }

  return { isPending, toggle }
}
