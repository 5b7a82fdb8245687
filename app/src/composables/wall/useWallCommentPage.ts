import { ref } from 'vue'
import { addWallComment } from '@/libs/api/wall'
import { navigateBack, showToast } from '@/platform'
import { useStore } from '@/store'
import { commentedToast } from '../publish/usePublish'

/** The wall post a page query names as JSON text; null when the text is not one. */
export function wallPostOfQuery(text: string | undefined): { id: number } | null {
  if (!text) return null
  try {
    const parsed: unknown = JSON.parse(text)
    const id = typeof parsed === 'object' && parsed !== null ? Number((parsed as { id?: unknown }).id) : NaN
    return Number.isSafeInteger(id) && id > 0 ? { id } : null
  } catch (error) {
    console.warn('comment page query is not a wall post', error)
    return null
  }
}

/** The comment page: the text as typed goes to the backend, which says why when it refuses it. */
export function useWallCommentPage(itemText: string | undefined) {
  const store = useStore()
  const post = wallPostOfQuery(itemText)
  const text = ref('')
  const sending = ref(false)

  async function submit(): Promise<void> {
    if (!post || sending.value) return
    sending.value = true
    try {
      const answer = await addWallComment(
        { people_id: store.info.id, wall_id: post.id, content: text.value },
        { retryable: true },
      )
      showToast(commentedToast(answer))
      void navigateBack()
      text.value = ''
    } catch (error) {
      // The toast has said why; the text stays for another try.
      console.warn('comment page send failed', error)
    } finally {
      sending.value = false
    }
  }

  return { post, text, sending, submit }
}
