import type { Part } from './api/part'
import type { Post } from './api/post'
import { forgetStored, readStored, writeStored } from './best-effort-storage'

// The campus feed as it last arrived, so that a start without network still has something to
// read: the categories, the first page of each list and the category last shown. Everything is
// the signed-in student's own (their marks are in the posts), so it is kept under their id, read
// back only for them and forgotten when they leave.

const HEAD_KEY = 'savedFeed'
const pageKey = (partId: number) => `savedFeed:${partId}`

interface SavedHead {
  owner: string
  parts: Part[]
  /** The category last shown. */
  lastPart?: number
}

interface SavedPage {
  owner: string
  posts: Post[]
}

export interface SavedFeed {
  parts: Part[]
  lastPart?: number
  /** The first page of each list that has one. */
  pages: Map<number, Post[]>
}

function headOf(owner: string): SavedHead | undefined {
  // Nobody signed in has nothing of their own to read back.
  if (owner === '') return undefined
  const head = readStored<SavedHead>(HEAD_KEY)
  return head && head.owner === owner && Array.isArray(head.parts) ? head : undefined
}

/** What was saved for `owner`, when the categories were. */
export function readSavedFeed(owner: string | number | undefined): SavedFeed | undefined {
  const head = headOf(String(owner ?? ''))
  if (!head) return undefined
  const pages = new Map<number, Post[]>()
  for (const part of head.parts) {
    const page = readStored<SavedPage>(pageKey(part.id))
    if (page && page.owner === String(owner ?? '') && Array.isArray(page.posts)) pages.set(part.id, page.posts)
  }
  return { parts: head.parts, lastPart: head.lastPart, pages }
}

export function saveFeedParts(owner: string | number | undefined, parts: Part[]): void {
  if (String(owner ?? '') === '') return
  const previous = headOf(String(owner ?? ''))
  // Lists of categories that are gone would never be read nor forgotten.
  for (const part of previous?.parts ?? []) if (!parts.some(({ id }) => id === part.id)) forgetStored(pageKey(part.id))
  writeStored(HEAD_KEY, { owner: String(owner ?? ''), parts, lastPart: previous?.lastPart })
}

export function saveFeedPage(owner: string | number | undefined, partId: number, posts: Post[]): void {
  if (!headOf(String(owner ?? ''))) return
  writeStored(pageKey(partId), { owner: String(owner ?? ''), posts })
}

export function saveLastPart(owner: string | number | undefined, partId: number): void {
  const head = headOf(String(owner ?? ''))
  if (head) writeStored(HEAD_KEY, { ...head, lastPart: partId })
}

/** Forgets everything saved, whoever it belonged to. */
export function forgetSavedFeed(): void {
  const head = readStored<SavedHead>(HEAD_KEY)
  for (const part of Array.isArray(head?.parts) ? head.parts : []) forgetStored(pageKey(part.id))
  forgetStored(HEAD_KEY)
}
