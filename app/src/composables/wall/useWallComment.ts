import { reactive } from 'vue'
import { addWallComment, type WallComment, type WallPost } from '@/libs/api/wall'
import { hideKeyboard, showToast } from '@/platform'
import { useStore } from '@/store'
import { commentedToast } from '../publish/usePublish'

/**
 * Sends a comment written in a wall card, for the list that hosts the card: the new comment goes
 * first in the post's thread. Settles true once it was sent; false keeps the card's text for
 * another try.
 */
export function useWallComment(onSent: () => void = () => {}) {
  const store = useStore()

  async function send(item: WallPost, content: string): Promise<boolean> {
    try {
      const answer = await addWallComment({ people_id: store.info.id, wall_id: item.id, content }, { retryable: true })
      const comment: WallComment = {
        id: answer.id,
        wall_id: item.id,
        people_id: Number(store.info.id),
        people: {
          id: Number(store.info.id),
          name: store.info.name ?? '',
          headpic: store.info.headpic ?? '',
        },
        content,
        createdAt: answer.createdAt,
        good: 0,
        mygood: 0,
        ...(answer.held === 1 ? { held: 1 as const } : {}),
      }
      reactive(item).commentlist.unshift(comment)
      showToast(commentedToast(answer))
      hideKeyboard()
      onSent()
      return true
    } catch (error) {
      console.warn('wall comment failed', error)
      return false
    }
  }

  return { send }
}
