import { blockPerson, blockPost, fetchBlocked } from '@/libs/api/moderation'
import { showToast } from '@/platform'
import { useStore } from '@/store'
import { useRemoteList } from '../common/useRemoteList'

/** One row of the blocked list: a person, or a post or wall post. */
export interface BlockedItem {
  key: string
  kind: 'people' | 'post' | 'wall'
  id: number
  title: string
  picture: string
}

/**
 * What the student blocked, people first, each with a way back. An undo in flight is not sent
 * again by a second tap; one that failed leaves its row (the client has toasted why).
 */
export function useBlockedList() {
  const store = useStore()
  const undoing = new Set<string>()
  const list = useRemoteList(async () => {
    const { people, posts } = await fetchBlocked({ people_id: store.info.id }, { retryable: true })
    return [
      ...people.map((person): BlockedItem => ({
        key: `people-${person.id}`,
        kind: 'people',
        id: person.id,
        title: person.name,
        picture: person.headpic,
      })),
      ...posts.map((post): BlockedItem => ({
        key: `${post.kind}-${post.id}`,
        kind: post.kind,
        id: post.id,
        title: post.text,
        picture: post.picture,
      })),
    ]
  })

  async function unblock(item: BlockedItem): Promise<void> {
    if (undoing.has(item.key)) return
    undoing.add(item.key)
    try {
      const params = { people_id: store.info.id, state: 0 as const }
      if (item.kind === 'people') await blockPerson({ ...params, target_id: item.id }, { retryable: true })
      else await blockPost({ ...params, post_id: item.id, kind: item.kind }, { retryable: true })
      list.items.value = list.items.value.filter((other) => other.key !== item.key)
      showToast({ title: '已解除屏蔽', icon: 'none' })
    } catch (error) {
      console.warn('unblock failed', error)
    } finally {
      undoing.delete(item.key)
    }
  }

  return { ...list, unblock, isUndoing: (item: BlockedItem) => undoing.has(item.key) }
}
