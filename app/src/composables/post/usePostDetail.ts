import { computed, ref } from 'vue'
import { fetchPost } from '@/libs/api/post'
import { HttpStatusError } from '@/libs/http'
import { getImage } from '@/libs/utils'
import { useStore } from '@/store'
import { useFollow } from '../people/useFollow'
import { usePostMark } from './usePostMark'

/** The post of the detail screen, as the store holds it, with its heart, star and follow button. */
export function usePostDetail(postId: string) {
  const store = useStore()
  const id = Number(postId)
  const post = computed(() => store.postOf(id) ?? null)
  const loading = ref<'loading' | 'failed' | 'ready'>('loading')
  /** 'gone': the backend no longer has the post, so trying again would not help. */
  const state = computed(() => (store.deletedPosts.includes(id) ? 'gone' : loading.value))
  const pictures = computed(() => getImage(post.value?.picture ?? '').filter(Boolean))
  /** Decided by the post's own author, never by what the opening screen passed along. */
  const isOwn = computed(() => !!post.value && String(post.value.people.id) === String(store.info.id))
  const good = usePostMark(id, 'good')
  const collected = usePostMark(id, 'collect')
  const follows = useFollow()
  const following = computed(() => !!post.value && !!store.followingOf(post.value.people.id))

  async function load(): Promise<void> {
    loading.value = 'loading'
    try {
      store.putPosts([await fetchPost({ post_id: postId, people_id: store.info.id }, { retryable: true })])
      loading.value = 'ready'
    } catch (error) {
      console.warn('post failed', error)
      if (error instanceof HttpStatusError && error.statusCode === 404) store.removePost(id)
      loading.value = 'failed'
    }
  }

  function follow(): void {
    if (post.value) follows.tap(post.value.people.id)
  }

  return {
    post,
    state,
    pictures,
    isOwn,
    liked: good.on,
    goodCount: good.count,
    collected: collected.on,
    collectCount: collected.count,
    following,
    load,
    like: good.tap,
    collect: collected.tap,
    follow,
  }
}
