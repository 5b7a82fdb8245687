/*
 * Feeds location hashes to addressedPage against two registered pages, one pushed and one tab. A
 * hash comes back as a decoded address, query included, only when it names a registered page that
 * can be pushed; every other case gives null.
 */
import { defineComponent, h } from 'vue'
import { beforeEach, describe, expect, it } from 'vitest'
import { registerPages, type PageDefinition } from '@/platform'
import { addressedPage } from '@/platform/address'

const page = (route: string, extra: Partial<PageDefinition> = {}): PageDefinition => ({
  route,
  load: async () => ({ default: defineComponent({ render: () => h('p', route) }) }),
  titleBar: 'own',
  ...extra,
})

beforeEach(() => {
  // Tab or pushed is decided by this registration, so showLife must carry tab: true for its null
  // case to mean anything.
  registerPages([page('pages/showLife/showLife', { tab: true }), page('pages/subject/subject')])
})

describe('the page an address names', () => {
  it.each([
    [
      'a pushed page with its query',
      `#/${encodeURIComponent('pages/subject/subject?post_id=3&people={"id":1}')}`,
      'pages/subject/subject?post_id=3&people={"id":1}',
    ],
    ['a tab page, which is never pushed', `#/${encodeURIComponent('pages/showLife/showLife')}`, null],
    ['a route the app does not have', '#/pages%2Fnowhere%2Fnowhere', null],
    ['an address that does not decode', '#/%E0%A4%A', null],
    ['no page at all', '', null],
  ])('%s', (_case, hash, expected) => {
    expect(addressedPage(hash)).toBe(expected)
  })
})
