import { computed, ref } from 'vue'
import { addPost, updatePost, type Post } from '@/libs/api/post'
import { showToast, switchTab, navigateBack } from '@/platform'
import { useStore } from '@/store'
import { publishedToast, refusesEmpty, usePublishing } from './usePublish'
import { tellPostPublished } from './usePublishedPosts'

export const MAX_TITLE = 20

/** The post the composer was opened with from its detail, as the detail passed it. */
export type EditedPost = Post & { topic?: string | number; part_id?: number }

/** The draft's `topic`: "" while none was ever chosen, -1 after a choice was undone, else a category id. */
export type TopicValue = '' | number

/**
 * The interest composer: pictures, title, text and topic. New posts go to the top of the own
 * posts and the host shows the feed; an edited post is saved over itself and the composer closes.
 */
export function usePublishPost(editing: EditedPost | null) {
  const store = useStore()
  const pictures = ref<string[]>(editing ? editing.picture.split(',').filter(Boolean) : [])
  const title = ref(editing?.title ?? '')
  const content = ref(editing?.content ?? '')
  const editedTopic = editing?.topic === undefined || editing.topic === '' ? '' : Number(editing.topic)
  const topic = ref<TopicValue>(editedTopic === -1 || Number.isNaN(editedTopic) ? '' : editedTopic)
  const chosenTopic = ref(store.topic.findIndex((item) => topic.value !== '' && item.part_id === topic.value))
  const { publishing, uploaded, total, run } = usePublishing()
  const titleLeft = computed(() => MAX_TITLE - title.value.length)

  function chooseTopic(position: number): void {
    const item = store.topic[position]
    if (!item) return
    if (chosenTopic.value === position) {
      chosenTopic.value = -1
      topic.value = -1
    } else {
      chosenTopic.value = position
      topic.value = item.part_id
    }
  }

  async function publish(): Promise<void> {
    if (publishing.value) return
    if (refusesEmpty(pictures.value.length > 0, false, true)) return
    await run(pictures.value, async (picture) => {
      const draft = { title: title.value, content: content.value, picture, topic: topic.value }
      if (editing) {
        const saved = await updatePost({ ...draft, id: editing.id, people_id: store.info.id }, { retryable: true })
        store.putPosts([saved])
        showToast(saved.held === 1 ? publishedToast(saved) : { title: '已保存', icon: 'success' })
        await navigateBack(1)
        return
      }
      const post = await addPost({ ...draft, people_id: store.info.id }, { retryable: true })
      store.pushMyPost({ ...post, good: 0, mygood: 0 })
      tellPostPublished()
      store.setCurrentPageIndex(0)
      await switchTab('pages/showLife/showLife')
      showToast(publishedToast(post))
    })
  }

  return { pictures, title, content, topic, chosenTopic, titleLeft, publishing, uploaded, total, chooseTopic, publish }
}
