/*
 * Loads the wall categories, lets one be chosen and publishes a post under it. The category id is
 * derived from the chosen position, so it appears by itself once the categories arrive. Publishing
 * uploads the pictures, sends the post, places it in the store under the same position and then
 * switches to the feed.
 */
import { computed, ref } from 'vue'
import { addWallPost, fetchWallParts, type WallPart } from '@/libs/api/wall'
import { getCurrentTime } from '@/libs/utils'
import { showToast, switchTab } from '@/platform'
import { useStore } from '@/store'
import { publishedToast, refusesEmpty, usePublishing } from './usePublish'

/**
 * The discussion composer: pictures, text and a required category. "发布" stays inactive until
 * the categories have arrived and the chosen position names one of them.
 */
export function usePublishWall() {
  const store = useStore()
  const pictures = ref<string[]>([])
  const content = ref('')
  const parts = ref<WallPart[]>([])
  const chosen = ref(store.wallIndex)
  const { publishing, uploaded, total, run } = usePublishing()
  // With two categories, position 1 gives the second one's id; position 2, or an empty list, gives
  // undefined.
  const part = computed(() => parts.value[chosen.value]?.id)
  const canPublish = computed(() => part.value !== undefined)

  void fetchWallParts().then((answer) => (parts.value = answer))

  function choosePart(position: number): void {
    if (parts.value[position]) chosen.value = position
  }

  async function publish(): Promise<void> {
    const partId = part.value
    if (publishing.value || partId === undefined) return
    if (refusesEmpty(pictures.value.length > 0, content.value.trim() !== '', false)) return
    // Held with `partId` before the uploads, so choosing another category meanwhile cannot send
    // the post to one and show it under another.
    const position = chosen.value
    await run(pictures.value, async (picture) => {
      // Read after the uploads, so text typed during them is included; the request and the store
      // get the same words.
      const text = content.value
      const answer = await addWallPost(
        { people_id: store.info.id, part: partId, content: text, picture },
        { retryable: true },
      )
      const { id, name, headpic } = store.info
      store.setPostPageInfo({ navbarIndex: 0, wallIndex: position })
      store.setWall({
        index: position,
        data: {
          ...answer,
          people: { id: id ?? '', name: name ?? '', headpic: headpic ?? '' },
          content: text,
          picture: answer.picture ?? picture,
          mygood: 0,
          good: 0,
          createdAt: answer.createdAt || getCurrentTime(),
        },
      })
      store.setCurrentPageIndex(1)
      await switchTab('pages/showLife/showLife')
      showToast(publishedToast(answer))
    })
  }

  return { pictures, content, parts, chosen, canPublish, publishing, uploaded, total, choosePart, publish }
}
