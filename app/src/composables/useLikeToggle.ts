import { computed, ref } from 'vue'
import type { ToggleState } from '@/libs/api/post'

/**
 * A like shown at once and sent with the wanted state. The latest tap's answer sets what is
 * shown; a failed one returns to the state the backend last confirmed.
 */
export function useLikeToggle(
  liked: boolean,
  initialCount: number,
  send: (wanted: ToggleState) => Promise<ToggleState>,
) {
  const start: ToggleState = liked ? 1 : 0
  const shown = ref<ToggleState>(start)
  let confirmed: ToggleState = start
  let latest = 0

  function tap(): void {
    const wanted: ToggleState = shown.value ? 0 : 1
    shown.value = wanted
    const mine = ++latest
    send(wanted).then(
      (held) => {
        confirmed = held
        if (mine === latest) shown.value = held
      },
      () => {
        if (mine === latest) shown.value = confirmed
      },
    )
  }

  const goodState = computed(() => shown.value === 1)
  const allGoodNum = computed(() => Math.max(0, (Number(initialCount) || 0) + shown.value - start))
  return { goodState, allGoodNum, tap }
}
