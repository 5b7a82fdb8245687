import { computed, ref } from 'vue'
import { follows, setFocus } from '@/libs/api/friends'
import { fetchPost, togglePostCollect, togglePostGood, type Post, type ToggleState } from '@/libs/api/post'
import { HttpStatusError } from '@/libs/http'
import { getImage } from '@/libs/utils'
import { useStore } from '@/store'

const isOn = (value: unknown) => String(value) === '1'

/** The post of the detail screen, with its heart, star and follow button. */
export function usePostDetail(postId: string) {
  const store = useStore()
  const post = ref<Post | null>(null)
  /** 'gone': the backend no longer has the post, so trying again would not help. */
  const state = ref<'loading' | 'failed' | 'gone' | 'ready'>('loading')
  const pictures = computed(() => getImage(post.value?.picture ?? '').filter(Boolean))
  /** Decided by the post's own author, never by what the opening screen passed along. */
  const isOwn = computed(() => !!post.value && String(post.value.people.id) === String(store.info.id))
  const liked = computed(() => isOn(post.value?.mygood))
  const collected = computed(() => isOn(post.value?.mycollect))
  let likeBusy = false
  let collectBusy = false

  async function load(): Promise<void> {
    state.value = 'loading'
    try {
      post.value = await fetchPost({ post_id: postId, people_id: store.info.id }, { retryable: true })
      state.value = 'ready'
    } catch (error) {
      console.warn('post failed', error)
      state.value = error instanceof HttpStatusError && error.statusCode === 404 ? 'gone' : 'failed'
    }
  }

  /** Waits for the backend and shows the state it answers, moving the count only on a change. */
  async function like(): Promise<void> {
    const shown = post.value
    if (!shown || likeBusy) return
    likeBusy = true
    const wanted: ToggleState = liked.value ? 0 : 1
    try {
      const held = await togglePostGood(
        { people_id: store.info.id, post_id: shown.id, state: wanted },
        { retryable: true },
      )
      if (held !== (liked.value ? 1 : 0)) shown.good = Math.max(0, (Number(shown.good) || 0) + (held ? 1 : -1))
      shown.mygood = held
    } catch (error) {
      // The toast has told; what is shown is still what the backend held.
      console.warn('like failed', error)
    } finally {
      likeBusy = false
    }
  }

  async function collect(): Promise<void> {
    const shown = post.value
    if (!shown || collectBusy) return
    collectBusy = true
    const wanted: ToggleState = collected.value ? 0 : 1
    try {
      const held = await togglePostCollect(
        { people_id: store.info.id, post_id: shown.id, state: wanted },
        { retryable: true },
      )
      if (held !== (collected.value ? 1 : 0))
        shown.collect = Math.max(0, (Number(shown.collect) || 0) + (held ? 1 : -1))
      shown.mycollect = held
    } catch (error) {
      console.warn('collect failed', error)
    } finally {
      collectBusy = false
    }
  }

  /** Flips at once; the backend's answer, or a failure, settles what is shown. */
  function follow(): void {
    const shown = post.value
    if (!shown) return
    const before = shown.myfocus ?? 0
    const wanted: ToggleState = isOn(before) ? 0 : 1
    shown.myfocus = wanted
    setFocus({ people_id: store.info.id, target_id: shown.people.id, state: wanted }, { retryable: true }).then(
      (answer) => {
        if (shown.myfocus === wanted) shown.myfocus = follows(answer?.relationship) ? 1 : 0
      },
      () => {
        if (shown.myfocus === wanted) shown.myfocus = before
      },
    )
  }

  return { post, state, pictures, isOwn, liked, collected, load, like, collect, follow }
}
