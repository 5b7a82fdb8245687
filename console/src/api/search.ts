/*
 * Fetches one page of content of a kind that matches the words.
 */
import { get } from '../api'
import type { Content, Page, PageRequest } from '../types'

export const searchContent = (kind: string, words: string, page: PageRequest) =>
  get<Page<Content>>('/content/search', { kind, words, ...page })
