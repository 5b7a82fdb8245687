import { computed, reactive, ref } from 'vue'
import {
  addComment,
  addReply,
  deleteComment,
  deleteReply,
  fetchComments,
  fetchMoreReplies,
  type Comment,
  type CommentRow,
  type SubComment,
} from '@/libs/api/comment'
import { getCurrentTime } from '@/libs/utils'
import { useStore } from '@/store'
import { usePagedList } from '../common/usePagedList'
import { commentedToast } from '../publish/usePublish'
import { showToast } from '@/platform'

export const COMMENT_PAGE = 5
export const REPLY_PAGE = 5

/**
 * A comment as shown: the first reply (null once deleted here), the replies loaded with "展开更多"
 * and where their paging stands.
 */
export interface ShownComment extends Omit<Comment, 'sub'> {
  sub?: SubComment | null
  ismore: boolean
  more: SubComment[]
  moreOffset: number
  loadingMore: boolean
}

/** What a send answers: a new comment, a reply under a comment, or a reply to a reply. */
export type WriteTarget = { mode: 0 } | { mode: 1; commentId: number } | { mode: 2; commentId: number; replyId: number }

/** The comments of one post, newest first, paged on, with their replies and the backend's total. */
export function useComments(postId: string) {
  const store = useStore()
  /** The backend's count of first-level comments, from the first page that told it. */
  const backendTotal = ref<number | undefined>(undefined)
  /** Comments written or deleted here since that count. */
  const localChange = ref(0)
  const list = usePagedList<ShownComment>({
    pageSize: COMMENT_PAGE,
    fetchPage: async (offset, limit) => {
      const page = await fetchComments(
        { post_id: postId, people_id: store.info.id, offset, limit },
        { retryable: true },
      )
      if (page.total !== undefined && offset === 0) {
        backendTotal.value = page.total
        localChange.value = 0
      }
      return page.comments.map((comment) =>
        reactive({ ...comment, ismore: true, more: [], moreOffset: 0, loadingMore: false }),
      )
    },
    keyOf: (comment) => comment.id,
    texts: { initial: '', more: '查看更多评论', end: '没有更多评论了' },
    settleDelay: 0,
  })

  /** The count line: the backend's total when known, else what is held. */
  const total = computed(() =>
    backendTotal.value === undefined
      ? list.items.value.length
      : Math.max(list.items.value.length, backendTotal.value + localChange.value),
  )
  /** More to fetch while the backend's list reaches past the next offset; without its count, after a full page. */
  const hasMore = computed(() =>
    backendTotal.value === undefined
      ? list.loadingText.value === '查看更多评论'
      : list.offset.value < backendTotal.value + localChange.value,
  )

  /** The post's own count, for when the comment list does not say. */
  function knowTotal(count: unknown): void {
    if (backendTotal.value === undefined && typeof count === 'number') {
      backendTotal.value = count
      localChange.value = 0
    }
  }

  const me = () => ({ id: Number(store.info.id), name: store.info.name ?? '', headpic: store.info.headpic ?? '' })
  const byId = (id: number) => list.items.value.find((comment) => comment.id === id)

  async function send(target: WriteTarget, content: string): Promise<void> {
    if (target.mode === 0) {
      const answer = await addComment({ post_id: postId, people_id: store.info.id, content })
      const comment: ShownComment = reactive({
        id: answer.id,
        post_id: answer.post_id,
        content,
        createdAt: getCurrentTime(),
        people: me(),
        good: 0,
        mygood: '0',
        ...(answer.held === 1 ? { held: 1 } : {}),
        extra: -1,
        sub: null,
        ismore: true,
        more: [],
        moreOffset: 0,
        loadingMore: false,
      })
      list.items.value = [comment, ...list.items.value]
      list.shiftOffset(1)
      // Held words are in nobody's count until a moderator approves them.
      if (answer.held !== 1) localChange.value += 1
      else showToast(commentedToast(answer))
      return
    }
    const answer = await addReply({
      people_id: store.info.id,
      post_id: postId,
      comment_id: target.commentId,
      content,
      ...(target.mode === 2 ? { createdAt: getCurrentTime(), subcomment_id: target.replyId } : {}),
    })
    // Found again by its id: the list may have changed while the reply was on its way.
    const comment = byId(target.commentId)
    if (!comment) return
    if (target.mode === 1 && comment.extra === -1) {
      comment.sub = {
        id: answer.id,
        comment_id: comment.id,
        content: answer.content,
        good: 0,
        mygood: '0',
        createdAt: getCurrentTime(),
        people: me(),
        ...(answer.held === 1 ? { held: 1 } : {}),
      }
    }
    if (answer.held === 1) showToast(commentedToast(answer))
    comment.extra += 1
    comment.ismore = true
  }

  async function loadMoreReplies(comment: ShownComment): Promise<void> {
    if (comment.loadingMore) return
    comment.loadingMore = true
    try {
      const replies = await fetchMoreReplies(
        { people_id: store.info.id, comment_id: comment.id, offset: comment.moreOffset, limit: REPLY_PAGE },
        { retryable: true },
      )
      const held = new Set([comment.sub?.id, ...comment.more.map((reply) => reply.id)])
      comment.more.push(...replies.filter((reply) => !held.has(reply.id)))
      comment.moreOffset += replies.length
      if (replies.length < REPLY_PAGE) comment.ismore = false
    } catch (error) {
      console.warn('replies failed', error)
    } finally {
      comment.loadingMore = false
    }
  }

  function removeComment(comment: ShownComment): void {
    list.removeWhere((held) => held.id === comment.id)
    list.shiftOffset(-1)
    localChange.value -= 1
    void deleteComment({ id: comment.id, post_id: postId })
  }

  function removeReply(comment: ShownComment, reply: CommentRow): void {
    if (comment.sub?.id === reply.id) comment.sub = null
    else comment.more = comment.more.filter((held) => held.id !== reply.id)
    // The replies after it moved up by one: the next page starts one earlier, or one would be skipped.
    comment.moreOffset = Math.max(0, comment.moreOffset - 1)
    void deleteReply({ id: reply.id, post_id: postId })
  }

  return { list, total, hasMore, knowTotal, send, loadMoreReplies, removeComment, removeReply }
}
