/*
 * Checks that what saveFeedParts, saveFeedPage and saveLastPart write for a student comes back
 * through readSavedFeed for that student alone. Every case starts with a new Pinia store and an
 * empty localStorage, lets savedBySeven write as student 7, then reads back by id. Leaving goes
 * through the store's setInfo, and the saved entries are expected to go with it.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import type { Post } from '@/libs/api/post'
import { readSavedFeed, saveFeedPage, saveFeedParts, saveLastPart } from '@/libs/saved-feed'
import { useStore } from '@/store'
import { wirePost } from '../wire'

const post = (id: number): Post => wirePost({ id, title: `帖子${id}`, createdAt: '2026-12-26 08:00:00' })

const parts = [
  { id: -1, name: '推荐' },
  { id: 3, name: '美食' },
]

/** Student 7 read the feed while online: the categories, two first pages, 美食 last. */
function savedBySeven(): void {
  useStore().setInfo({ id: 7, name: '七' })
  saveFeedParts(7, parts)
  saveFeedPage(7, -1, [post(1), post(2)])
  saveFeedPage(7, 3, [post(5)])
  saveLastPart(7, 3)
}

beforeEach(() => {
  // Has to come before savedBySeven, whose useStore call needs an active Pinia.
  setActivePinia(createPinia())
  window.localStorage.clear()
})

describe('the feed saved for reading without network', () => {
  it('gives the student back their categories, first pages and the category last shown', () => {
    savedBySeven()
    const saved = readSavedFeed(7)
    expect(saved?.parts).toEqual(parts)
    expect(saved?.lastPart).toBe(3)
    expect(saved?.pages.get(-1)?.map((p) => p.id)).toEqual([1, 2])
    expect(saved?.pages.get(3)?.map((p) => p.id)).toEqual([5])
  })

  it.each([
    ['signs out', () => useStore().setInfo({})],
    ['is replaced by another student', () => useStore().setInfo({ id: 8, name: '八' })],
  ])('is gone once the student %s, for whoever signs in next', (_, leave) => {
    savedBySeven()
    leave()
    useStore().setInfo({ id: 8, name: '八' })
    expect(readSavedFeed(8)).toBeUndefined()
    expect(readSavedFeed(7)).toBeUndefined()
    // Looks at the raw keys as well, since undefined from readSavedFeed would not reveal entries
    // still lying in storage.
    expect(Object.keys(window.localStorage).filter((key) => key.startsWith('savedFeed'))).toEqual([])
  })

  it('is never read back for another student, even when left behind', () => {
    savedBySeven()
    // Student 7 has not left, so the entries still exist and undefined here depends on the id
    // asked for.
    expect(readSavedFeed(8)).toBeUndefined()
    // A page saved without categories has no owner record to be read through.
    saveFeedPage(8, 3, [post(9)])
    expect(
      readSavedFeed(7)
        ?.pages.get(3)
        ?.map((p) => p.id),
    ).toEqual([5])
  })
})
