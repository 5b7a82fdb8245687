import { computed, ref } from 'vue'
import type { ToggleState } from '@/libs/api/post'
import { useToggle } from './useToggle'

/**
 * A like that only its own screen shows (a comment, a wall post): the toggle's rules over a state
 * of its own, its count moving from the count it was built with.
 */
export function useLikeToggle(
  liked: boolean,
  initialCount: number,
  send: (wanted: ToggleState) => Promise<ToggleState>,
) {
  const start: ToggleState = liked ? 1 : 0
  const shown = ref<ToggleState>(start)
  const { tap } = useToggle({
    shown: () => shown.value,
    show: (state) => (shown.value = state),
    send,
    held: (state) => state,
  })

  const goodState = computed(() => shown.value === 1)
  const allGoodNum = computed(() => Math.max(0, (Number(initialCount) || 0) + shown.value - start))
  return { goodState, allGoodNum, tap }
}
