/*
 * Derives a post's mark and count live from the store and hands taps to the toggle, which reaches
 * the store through `show` and the backend through `send`, so screens using the same post id
 * change together.
 */
import { computed } from 'vue'
import { togglePostCollect, togglePostGood, type ToggleState } from '@/libs/api/post'
import { useStore, type Mark } from '@/store'
import { isOn, markFields } from '@/store/shared'
import { useToggle } from '../common/useToggle'

const senders = { good: togglePostGood, collect: togglePostCollect } as const

/** A post's heart or star as every screen shows it: the store's state, toggled with the toggle's rules. */
export function usePostMark(postId: number, mark: Mark) {
  const store = useStore()
  const fields = markFields[mark]
  const on = computed(() => isOn(store.postOf(postId)?.[fields.state]))
  // `??` covers a missing post or field; the trailing `|| 0` also turns NaN into 0, so a count of
  // "abc" shows as 0.
  const count = computed(() => Number(store.postOf(postId)?.[fields.count] ?? 0) || 0)
  const { tap } = useToggle<ToggleState>({
    key: `post-${mark}:${postId}`,
    shown: () => (on.value ? 1 : 0),
    show: (state) => store.setPostMark(postId, mark, state),
    send: (state) => senders[mark]({ people_id: store.info.id, post_id: postId, state }, { retryable: true }),
    held: (state) => state,
  })
  return { on, count, tap }
}
