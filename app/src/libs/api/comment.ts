import { http, type ApiResponse } from '../http'
import { dataOf, listOf, onlyAnswered, type ActorParams, type CallOptions } from './common'
import type { Comment, SubComment } from '@pellmo/wire/comment'
import { heldState, type ToggleState } from './post'

/** A reply; `sub` is the reply it answers, while that one stands. */
export type { SubComment } from '@pellmo/wire/comment'
/** A first-level comment; `extra` is -1 without replies, else the replies beyond `sub`. */
export type { Comment } from '@pellmo/wire/comment'

export type CommentPerson = Comment['people']

/** What one row of the comment list shows, a comment or a reply alike. */
export type CommentRow = Pick<SubComment, 'id' | 'content' | 'createdAt' | 'people' | 'good' | 'mygood' | 'held'>

export interface CommentPage {
  comments: Comment[]
  /** The post's first-level comments as the backend counts them, when it says. */
  total: number | undefined
}

export function fetchComments(
  params: ActorParams & { post_id: number | string; offset: number; limit: number },
  options: CallOptions = {},
): Promise<CommentPage> {
  // The count travels beside `data` in the envelope.
  return onlyAnswered(http.get<Comment[]>('/comment/get', params), options).then((answer) => {
    const { count } = answer as ApiResponse<Comment[]> & { count?: unknown }
    return { comments: listOf(answer.data), total: typeof count === 'number' ? count : undefined }
  })
}

export function addComment(params: ActorParams & { post_id: number | string; content: string }): Promise<Comment> {
  return dataOf(http.post<Comment>('/comment/add', params))
}

export function deleteComment(params: { id: number; post_id: number | string }): Promise<unknown> {
  return dataOf(http.post<unknown>('/comment/delete', params))
}

export type ReplyParams = ActorParams & {
  post_id: number | string
  comment_id: number
  content: string
  createdAt?: string
  subcomment_id?: number
}

export function addReply(params: ReplyParams): Promise<SubComment> {
  return dataOf(http.post<SubComment>('/subcomment/add', params))
}

export function fetchMoreReplies(
  params: ActorParams & { comment_id: number; offset: number; limit: number },
  options: CallOptions = {},
): Promise<SubComment[]> {
  return dataOf(http.get<SubComment[]>('/subcomment/more', params), options).then(listOf)
}

export function deleteReply(params: { id: number; post_id: number | string }): Promise<unknown> {
  return dataOf(http.post<unknown>('/subcomment/delete', params))
}

/** A comment's like goes as JSON, the reply's as a form, as the backend takes them. */
export function toggleCommentGood(
  params: ActorParams & { comment_id: number; state: ToggleState },
): Promise<ToggleState> {
  return dataOf(http.request<unknown>({ url: '/comment/good', method: 'POST', data: params }), {
    retryable: true,
  }).then((data) => heldState(data, params.state))
}

export function toggleReplyGood(
  params: ActorParams & { subcomment_id: number; state: ToggleState },
): Promise<ToggleState> {
  return dataOf(http.post<unknown>('/subcomment/good', params), { retryable: true }).then((data) =>
    heldState(data, params.state),
  )
}
