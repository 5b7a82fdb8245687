import type { ToggleState } from '@/libs/api/post'
import { useStore } from '@/store'

/** Two taps closer than this are one intent, a double tap, not a change of mind. */
export const DOUBLE_TAP_MS = 300

export interface ToggleOptions<A> {
  /** What is shown now (the store's state). */
  shown: () => ToggleState
  /** Shows a state at once, before the backend has answered. */
  show: (state: ToggleState) => void
  /** Asks the backend for the wanted state; the answer is what it holds. */
  send: (wanted: ToggleState) => Promise<A>
  held: (answer: A) => ToggleState
  /** Shows the backend's last answer; without it, the answer's state is shown. */
  settle?: (answer: A) => void
  /**
   * Names what is toggled (a post's like, a person's follow): every screen showing it shares one
   * intent, so a tap on the card and one in the detail are one sequence. Unnamed: this one only.
   */
  key?: string
}

interface Intent {
  wanted: ToggleState
  /** What the backend answered last; a failure returns to it. */
  confirmed: ToggleState
  sending: boolean
  lastTap: number
}

// Per store, so that the intents live exactly as long as the state they change.
const intentsByStore = new WeakMap<object, Map<string, Intent>>()
let unnamed = 0

/**
 * A like, collect or follow: shown at once, the wanted state sent, the backend's answer shown.
 * While a request is out further taps only change the wish; when the answer comes and the wish
 * differs, the wish is sent next, so the latest tap wins and answers never arrive out of order.
 * A failure (toasted by the client) returns to what the backend last confirmed.
 */
export function useToggle<A>(options: ToggleOptions<A>) {
  const store = useStore()
  let intents = intentsByStore.get(store)
  if (!intents) {
    intents = new Map()
    intentsByStore.set(store, intents)
  }
  const held = intents
  const key = options.key ?? `unnamed:${(unnamed += 1)}`

  async function flush(intent: Intent): Promise<void> {
    intent.sending = true
    const asked = intent.wanted
    let answer: A
    try {
      answer = await options.send(asked)
    } catch (error) {
      console.warn('toggle not delivered', error)
      intent.sending = false
      intent.wanted = intent.confirmed
      options.show(intent.confirmed)
      return
    }
    intent.confirmed = options.held(answer)
    if (intent.wanted !== asked) return flush(intent)
    intent.sending = false
    if (options.settle) options.settle(answer)
    else options.show(intent.confirmed)
  }

  function tap(): void {
    const now = Date.now()
    const current = options.shown()
    let intent = held.get(key)
    if (intent && now - intent.lastTap < DOUBLE_TAP_MS) return
    if (!intent) {
      intent = { wanted: current, confirmed: current, sending: false, lastTap: now }
      held.set(key, intent)
    } else if (!intent.sending) {
      // A list may have brought a newer state since the last answer.
      intent.confirmed = current
    }
    intent.lastTap = now
    intent.wanted = current === 1 ? 0 : 1
    options.show(intent.wanted)
    if (!intent.sending) void flush(intent)
  }

  return { tap }
}
