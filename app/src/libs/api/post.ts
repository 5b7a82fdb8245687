import { http } from '../http'
import { dataOf, listOf, type ActorParams, type CallOptions, type Paging } from './common'

export interface PostAuthor {
  id: number | string
  name: string
  headpic: string
  school?: { name: string }
}

export interface PictureSize {
  width: number
  height: number
}

/** One interest post, as every post list and the detail deliver it. */
export interface Post {
  id: number
  title: string
  content: string
  picture: string
  /** Each picture's size in `picture`'s order, null where the backend knows none. */
  pictureSizes?: Array<PictureSize | null>
  createdAt: string
  people: PostAuthor
  good: number
  /** "1" liked; the detail also meets the numbers 1 and 0. */
  mygood: string | number
  collect?: number
  mycollect?: number
  myfocus?: number
  /** First-level comments the post has now (detail). */
  comment?: number
  /** 1 on the signed-in student's own words while they wait for review. */
  held?: number
}

/** Category selector: a category id, -1 recommended, -2 the followed students' posts. */
export const RECOMMENDED = -1
export const FOLLOWED = -2

export type ClassifyParams = ActorParams & Paging & { index: number }

export function fetchClassify(params: ClassifyParams, options: CallOptions = {}): Promise<Post[]> {
  return dataOf(http.get<Post[]>('/post/classify', params), options).then(listOf)
}

export function fetchPost(
  params: ActorParams & { post_id: number | string },
  options: CallOptions = {},
): Promise<Post> {
  return dataOf(http.get<Post>('/post/single', params), options)
}

export type ToggleState = 0 | 1

/** A toggle's answer: the state the backend now holds; an answer without one confirms the wish. */
export function heldState(data: unknown, wanted: ToggleState): ToggleState {
  if (data === 1 || data === '1') return 1
  if (data === 0 || data === '0') return 0
  return wanted
}

/** Likes or unlikes; `state` names the wanted state so that repeated taps cannot drift. */
export type ToggleParams = ActorParams & { post_id: number; state: ToggleState }

/** Likes or unlikes; `state` names the wanted state so that quick taps cannot drift apart. */
export function togglePostGood(params: ToggleParams, options: CallOptions = {}): Promise<ToggleState> {
  return dataOf(http.post<unknown>('/post/good', params), options).then((data) => heldState(data, params.state))
}

export function togglePostCollect(params: ToggleParams, options: CallOptions = {}): Promise<ToggleState> {
  return dataOf(http.post<unknown>('/post/collect', params), options).then((data) => heldState(data, params.state))
}

export function deletePost(id: number): Promise<unknown> {
  return dataOf(http.post<unknown>('/post/delete', { id }))
}

/** A student's own posts as `people_id` sees them (their marks on each), newest first. */
export function fetchPeoplePosts(
  params: ActorParams & Paging & { target_id: number | string },
  options: CallOptions = {},
): Promise<Post[]> {
  return dataOf(http.get<Post[]>('/post/getpeople', params), options).then(listOf)
}

/** The acting student's collected (`index` 0) or liked (1) posts, newest mark first. */
export function fetchSpecialPosts(
  params: ActorParams & Paging & { index: 0 | 1 },
  options: CallOptions = {},
): Promise<Post[]> {
  return dataOf(http.get<Post[]>('/post/specialpost', params), options).then(listOf)
}

/** The interest composer's draft: `picture` the uploaded URLs joined by ",", `topic` a category id, -1 or "". */
export type PostDraft = {
  title: string
  content: string
  picture: string
  topic: number | string
}

export function addPost(params: ActorParams & PostDraft, options: CallOptions = {}): Promise<Post> {
  return dataOf(http.post<Post>('/post/add', params), options)
}

/** Saves the author's changes over the post `id`. */
export function updatePost(params: ActorParams & PostDraft & { id: number }, options: CallOptions = {}): Promise<Post> {
  return dataOf(http.post<Post>('/post/update', params), options)
}
