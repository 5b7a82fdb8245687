import { http } from '../http'
import { dataOf, listOf, type ActorParams, type CallOptions } from './common'
import { heldState, type ToggleState } from './post'

export interface CommentPerson {
  id: number | string
  name: string
  headpic: string
}

/** A reply; `sub` is the reply it answers, when it answers one. */
export interface SubComment {
  id: number
  content: string
  createdAt: string
  people: CommentPerson
  good: number
  mygood: string | number
  sub?: SubComment | null
}

/** A first-level comment; `extra` is -1 without replies, else the replies beyond `sub`. */
export interface Comment {
  id: number
  post_id: number
  content: string
  createdAt: string
  people: CommentPerson
  good: number
  mygood: string | number
  sub?: SubComment | null
  extra: number
}

export interface CommentPage {
  comments: Comment[]
  /** All comments of the post as the backend counts them, when it says. */
  total: number | undefined
}

type CommentAnswer = Comment[] | { list?: Comment[]; rows?: Comment[]; total?: number; count?: number }

function commentPageOf(data: CommentAnswer | null | undefined): CommentPage {
  if (Array.isArray(data)) return { comments: data, total: undefined }
  const total = data?.total ?? data?.count
  return { comments: listOf(data?.list ?? data?.rows), total: typeof total === 'number' ? total : undefined }
}

export function fetchComments(
  params: ActorParams & { post_id: number | string; offset: number; limit: number },
  options: CallOptions = {},
): Promise<CommentPage> {
  return dataOf(http.get<CommentAnswer>('/comment/get', params), options).then(commentPageOf)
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
