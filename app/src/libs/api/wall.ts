import { http } from '../http'
import { dataOf, listOf, type ActorParams, type CallOptions, type Paging } from './common'
import type { HELP_LIST as helpList, WallComment, WallPart, WallPost } from '@pellmo/wire/wall'
import { heldState, type ToggleState } from './post'

/**
 * A discussion-wall category (in tab order), a wall post with its first comments (loaded and
 * written comments are added to it), and a comment.
 */
export type { WallComment, WallPart, WallPost } from '@pellmo/wire/wall'

export type WallAuthor = WallPost['people']

/** The wall's selector for the help posts. */
export const HELP_LIST: typeof helpList = -1

export function fetchWallParts(options: CallOptions = {}): Promise<WallPart[]> {
  return dataOf(http.get<WallPart[]>('/wallpart/all'), options).then(listOf)
}

/** A page of a category (its id) or of the help list (-1), newest first. */
export function fetchWallClassify(
  params: ActorParams & Paging & { index: number },
  options: CallOptions = {},
): Promise<WallPost[]> {
  return dataOf(http.get<WallPost[]>('/wall/classify', params), options).then(listOf)
}

export function toggleWallGood(
  params: ActorParams & { wall_id: number; state: ToggleState },
  options: CallOptions = {},
): Promise<ToggleState> {
  return dataOf(http.post<unknown>('/wall/good', params), options).then((data) => heldState(data, params.state))
}

export function toggleWallCommentGood(
  params: ActorParams & { wallcomment_id: number; state: ToggleState },
  options: CallOptions = {},
): Promise<ToggleState> {
  return dataOf(http.post<unknown>('/wallcomment/good', params), options).then((data) => heldState(data, params.state))
}

export function deleteWallPost(id: number, options: CallOptions = {}): Promise<unknown> {
  return dataOf(http.post<unknown>('/wall/delete', { id }), options)
}

/** Further comments of a post, oldest first after the `offset` already held. */
export function fetchWallComments(
  params: ActorParams & Paging & { wall_id: number },
  options: CallOptions = {},
): Promise<WallComment[]> {
  return dataOf(http.get<WallComment[]>('/wallcomment/get', params), options).then(listOf)
}

export function addWallComment(
  params: ActorParams & { wall_id: number; content: string },
  options: CallOptions = {},
): Promise<WallComment> {
  return dataOf(http.post<WallComment>('/wallcomment/add', params), options)
}

/** Publishes a wall post: `part` a category id (or -1 for the help list), `picture` uploaded URLs joined by ",". */
export function addWallPost(
  params: ActorParams & { part: number; content: string; picture: string },
  options: CallOptions = {},
): Promise<WallPost> {
  return dataOf(http.post<WallPost>('/wall/add', params), options)
}

/** One wall post as the student's wall lists show it, with its first comments; 404 once it is gone. */
export function fetchWallPost(params: ActorParams & { wall_id: number }, options: CallOptions = {}): Promise<WallPost> {
  return dataOf(http.get<WallPost>('/wall/single', params), options)
}
