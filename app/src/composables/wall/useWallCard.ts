/*
 * Runs one wall post's card on a reactive view of the record it is given, so likes on comments and
 * loaded pages are written into that record. Comment paging keeps its own backend offset, apart
 * from the number of comments displayed. Menu actions ask for confirmation, call the backend, and
 * then record the hidden post or person in shared stores that the wall lists filter by.
 */
import { computed, reactive, ref } from 'vue'
import { blockPerson, blockPost } from '@/libs/api/moderation'
import {
  deleteWallPost,
  fetchWallComments,
  toggleWallCommentGood,
  toggleWallGood,
  type WallComment,
  type WallPost,
} from '@/libs/api/wall'
import { getImage } from '@/libs/utils'
import { navigateTo, pageUrl, previewImage, showActionSheet, showModal, showToast } from '@/platform'
import { useStore } from '@/store'
import { useBlocks } from '../post/useBlocks'
import { useLikeToggle } from '../common/useLikeToggle'
import { useWallBlocks } from './useWallBlocks'

export const WALL_COMMENT_PAGE = 5

const isOne = (value: unknown) => String(value) === '1'

/**
 * One wall card: the post's like, its thread with "more", comment likes and the post's menus.
 * Loaded comments go into the post record itself, so they stay while the list keeps the post.
 */
export function useWallCard(item: WallPost) {
  const store = useStore()
  const blocks = useBlocks()
  const wallBlocks = useWallBlocks()
  const post = reactive(item)
  // Paging reads length, map and push from this, so anything but an array becomes an empty thread
  // first.
  if (!Array.isArray(post.commentlist)) post.commentlist = []
  const like = useLikeToggle(isOne(post.mygood), Number(post.good) || 0, (state) =>
    toggleWallGood({ people_id: store.info.id, wall_id: post.id, state }, { retryable: true }),
  )
  /** Comments the backend has delivered for this post: where the next page starts. */
  const fetched = ref(post.commentlist.length)
  // Four preloaded comments are enough to allow another page; three or fewer rule it out.
  const morePossible = ref(post.commentlist.length > WALL_COMMENT_PAGE - 1)
  const loadingMore = ref(false)
  // With 12 comments in total and 10 fetched, more is offered; a page of 2 ends it on both
  // conditions.
  const showsMore = computed(() => morePossible.value && fetched.value < (Number(post.comment) || 0))
  const pictures = computed(() => getImage(post.picture ?? '').filter(Boolean))
  // When both ids are missing, 'undefined' is compared with '', so the post does not count as own.
  const isOwn = computed(() => String(post.people?.id) === String(store.info.id ?? ''))

  async function loadMoreComments(): Promise<void> {
    if (loadingMore.value) return
    loadingMore.value = true
    try {
      const page = await fetchWallComments(
        { people_id: store.info.id, wall_id: post.id, offset: fetched.value, limit: WALL_COMMENT_PAGE },
        { retryable: true },
      )
      if (page.length < WALL_COMMENT_PAGE - 1) morePossible.value = false
      // Advances by what the backend delivered, not by what is added below: a page of 5 with one
      // comment already held moves the offset by 5 but adds 4.
      fetched.value += page.length
      // The student's own new comments are shown already; the backend lists them among the rest.
      const held = new Set(post.commentlist.map((comment) => comment.id))
      post.commentlist.push(...page.filter((comment) => !held.has(comment.id)))
    } catch (error) {
      console.warn('more wall comments failed', error)
    } finally {
      loadingMore.value = false
    }
  }

  async function likeComment(comment: WallComment): Promise<void> {
    const wanted = isOne(comment.mygood) ? 0 : 1
    const held = await toggleWallCommentGood({ people_id: store.info.id, wallcomment_id: comment.id, state: wanted })
    // Must run before mygood is overwritten, as it compares the answer with the old state: 3 likes
    // become 4 when 0 turns to 1, and stay 3 when the answer is still 0.
    if (held !== (isOne(comment.mygood) ? 1 : 0))
      comment.good = Math.max(0, (Number(comment.good) || 0) + (held ? 1 : -1))
    comment.mygood = held
  }

  function preview(index: number): void {
    previewImage(pictures.value, index)
  }

  const confirmed = async (content: string) => (await showModal({ title: '提示', content, showCancel: true })).confirm

  async function deleteOwn(onConfirmed: () => void): Promise<void> {
    if (!(await confirmed('确定要删除帖子?'))) return
    // Runs before the request, while the post is hidden only once the deletion has succeeded; a
    // rejection passes to the caller.
    onConfirmed()
    await deleteWallPost(post.id)
    wallBlocks.hidePost(post.id)
    showToast({ title: '删除成功!', icon: 'none' })
  }

  async function otherOptions(): Promise<void> {
    // The answer is a position in this array, so its order must match the branches below.
    const choice = await showActionSheet(['举报帖子', '屏蔽帖子', '屏蔽此人'])
    if (choice === 0) {
      void navigateTo(pageUrl('pages/report/report', { kind: 'wall', id: post.id }))
    } else if (choice === 1 && (await confirmed('是否要屏蔽此帖子?'))) {
      await blockPost({ people_id: store.info.id, post_id: post.id, state: 1, kind: 'wall' })
      wallBlocks.hidePost(post.id)
      showToast({ title: '此帖子已屏蔽!', icon: 'none' })
    } else if (choice === 2 && (await confirmed('是否要屏蔽此人?'))) {
      await blockPerson({ people_id: store.info.id, target_id: post.people.id, state: 1 })
      // Goes to the store shared with the feed, which the wall's own filter also reads.
      blocks.hidePerson(post.people.id)
      showToast({ title: '此人已屏蔽!', icon: 'none' })
    }
  }

  async function commentMenu(comment: WallComment): Promise<void> {
    if ((await showActionSheet(['举报回复'])) === 0)
      void navigateTo(pageUrl('pages/report/report', { kind: 'wallcomment', id: comment.id }))
  }

  return {
    post,
    like,
    pictures,
    isOwn,
    showsMore,
    loadingMore,
    loadMoreComments,
    likeComment,
    preview,
    deleteOwn,
    otherOptions,
    commentMenu,
  }
}
