/*
 * Offers one of two action sheets, chosen by whether the post is the reader's own, and carries out
 * the choice. Editing and reporting go straight to a page, while deleting and blocking first need
 * a confirmed dialog. Those then wait for the backend before touching local state, so a rejected
 * call leaves the post in place and shows no success toast.
 */
import type { Ref } from 'vue'
import { blockPerson, blockPost } from '@/libs/api/moderation'
import { deletePost, type Post } from '@/libs/api/post'
import { navigateTo, pageUrl, showActionSheet, showModal, showToast, switchTab } from '@/platform'
import { useStore } from '@/store'
import { useBlocks } from './useBlocks'

/** The "more" options of the detail: edit or delete an own post; report or block someone else's. */
export function usePostOptions(post: Ref<Post | null>, isOwn: Ref<boolean>) {
  const store = useStore()
  const blocks = useBlocks()

  async function confirmed(content: string): Promise<boolean> {
    return (await showModal({ title: '提示', content, showCancel: true })).confirm
  }

  async function ownOptions(shown: Post): Promise<void> {
    // The answer is compared with positions in this array: reordering the labels means reordering
    // the branches below.
    const choice = await showActionSheet(['编辑帖子', '删除帖子'])
    if (choice === 0) {
      showToast({ title: '编辑帖子', icon: 'none' })
      void navigateTo(pageUrl('pages/album/album', { post: JSON.stringify(shown) }))
    } else if (choice === 1 && (await confirmed('确定要删除这篇帖子吗？删除后无法恢复'))) {
      await deletePost(shown.id)
      store.removePost(shown.id)
      showToast({ title: '删除帖子成功!', icon: 'success' })
      void switchTab('pages/showLife/showLife')
    }
  }

  async function otherOptions(shown: Post): Promise<void> {
    const choice = await showActionSheet(['举报帖子', '屏蔽帖子', '屏蔽此人'])
    if (choice === 0) {
      void navigateTo(pageUrl('pages/report/report', { kind: 'post', id: shown.id }))
    } else if (choice === 1 && (await confirmed('是否要屏蔽此帖子?'))) {
      await blockPost({ people_id: store.info.id, post_id: shown.id, state: 1 })
      blocks.hidePost(shown.id)
      showToast({ title: '此帖子已屏蔽!', icon: 'none' })
    } else if (choice === 2 && (await confirmed('是否要屏蔽此人?'))) {
      await blockPerson({ people_id: store.info.id, target_id: shown.people.id, state: 1 })
      blocks.hidePerson(shown.people.id)
      showToast({ title: '此人已屏蔽!', icon: 'none' })
    }
  }

  function openOptions(): void {
    // Read once, so the choice acts on the post the sheet was opened for even if the ref changes
    // while a dialog is open.
    const shown = post.value
    if (!shown) return
    void (isOwn.value ? ownOptions(shown) : otherOptions(shown))
  }

  return { openOptions }
}
