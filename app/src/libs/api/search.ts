/*
 * Reads the hot words and searches posts, wall posts or people, each at its own endpoint. The
 * searches fill in their offset first, and every answer is then unwrapped to an array. An empty
 * list thus comes only from an answer, while a failure rejects with `retryable` and otherwise
 * never settles.
 */
import type { DataOf } from '@pellmo/wire/common'
import type { HotWordsAnswer, PeopleSearchAnswer } from '@pellmo/wire/search'
import { http } from '../http'
import { dataOf, listOf, type ActorParams, type CallOptions } from './common'
import type { Post } from './post'
import type { WallPost } from './wall'

export type HotWord = DataOf<typeof HotWordsAnswer>[number]

/** A person found, with the signed-in student's follow-state code towards them. */
export type FoundPerson = DataOf<typeof PeopleSearchAnswer>[number]

/** A search asks from the start unless it names an offset (the post results page on). */
export type SearchParams = ActorParams & { content: string; limit: number; offset?: number }

/**
 * The default stands after the spread, since an explicit `offset: undefined` would otherwise
 * overwrite it; 20 stays 20, a missing offset becomes 0.
 */
const fromStart = (params: SearchParams) => ({ ...params, offset: params.offset ?? 0 })

export function fetchHotWords(options: CallOptions = {}): Promise<HotWord[]> {
  return dataOf(http.get<HotWord[]>('/post/searchword'), options).then(listOf)
}

export function searchPosts(params: SearchParams, options: CallOptions = {}): Promise<Post[]> {
  return dataOf(http.get<Post[]>('/post/search', fromStart(params)), options).then(listOf)
}

export function searchWall(params: SearchParams, options: CallOptions = {}): Promise<WallPost[]> {
  return dataOf(http.get<WallPost[]>('/wall/search', fromStart(params)), options).then(listOf)
}

export function searchPeople(params: SearchParams, options: CallOptions = {}): Promise<FoundPerson[]> {
  return dataOf(http.get<FoundPerson[]>('/people/search', fromStart(params)), options).then(listOf)
}
