/*
 * Runs the list of blocked people and posts inside the mounted app against a fake backend,
 * covering how it loads, fails, retries and loses rows. Before each test a new backend gets a list
 * of one person and two posts, and a test may replace that answer before openBlocked walks in from
 * the settings page. The row helpers then read the top page only.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setStorageSync } from '@/platform'
import { useStore } from '@/store'
import { fakeBackend, mountApp, ok, settle, toastTexts, type FakeBackend, type MountedApp } from '../harness'

const ann = { id: 42, name: '安', headpic: 'ann.png' }
let app: MountedApp | undefined
let backend: FakeBackend
afterEach(() => app?.unmount())

beforeEach(() => {
  backend = fakeBackend()
  backend.on(
    '/block/list',
    ok({
      people: [{ id: 7, name: '吵闹的同学', headpic: 'p7.png' }],
      posts: [
        { id: 3, kind: 'wall', text: '一条墙', picture: '' },
        { id: 9, kind: 'post', text: '一篇帖子', picture: 'c9.png' },
      ],
    }),
  )
})

async function openBlocked(): Promise<void> {
  // The record goes into storage before the app mounts and into the store after it, so both hold
  // the same person; its id 42 comes back as people_id in the undo requests.
  setStorageSync('info', ann)
  app = await mountApp('pages/setting/setting')
  useStore().setInfo(ann)
  const row = [...document.querySelectorAll<HTMLElement>('.van-cell')].find((cell) => cell.textContent === '已屏蔽')
  row?.click()
  await settle()
}

/**
 * Whitespace is stripped, so kind, text and button label run together: 墙, 一条墙 and 解除屏蔽 become one
 * string.
 */
const rows = () =>
  [...document.querySelectorAll<HTMLElement>('.is-top .blocked-row')].map((row) => row.textContent?.replace(/\s+/g, ''))
/**
 * The key joins kind and id, as in people-7 or wall-3, so equal ids of different kinds stay apart.
 */
const undo = (key: string) =>
  document.querySelector<HTMLElement>(`.is-top .blocked-row[data-key="${key}"] .blocked-row__undo`)

describe('blocked list', () => {
  it('a list that fails offers to load again, and an empty one says so', async () => {
    backend.on('/block/list', { status: 500, body: { code: 500, msg: '服务器开小差了', data: null } })
    await openBlocked()
    expect(document.querySelector('.is-top .load-state')?.textContent).toContain('加载失败')
    backend.on('/block/list', ok({ people: [], posts: [] }))
    document.querySelector<HTMLElement>('.is-top .load-state__retry')?.click()
    await settle()
    expect(document.querySelector('.is-top .load-state')?.textContent).toContain('没有屏蔽任何人或帖子')
  })

  it('lists blocked people and posts from settings, and 解除屏蔽 undoes one, once for a double tap', async () => {
    backend.on('/block/people', ok(0))
    backend.on('/block/post', ok(0))
    await openBlocked()
    expect(app?.routes().at(-1)).toBe('pages/blocked/blocked')
    expect(rows()).toEqual(['吵闹的同学解除屏蔽', '墙一条墙解除屏蔽', '帖子一篇帖子解除屏蔽'])
    // Both clicks fire before anything is awaited, so the second arrives while the first is still
    // unanswered.
    undo('people-7')?.click()
    undo('people-7')?.click()
    await settle()
    expect(backend.callsTo('/block/people').map((r) => r.params)).toEqual([
      { people_id: '42', target_id: '7', state: '0' },
    ])
    undo('wall-3')?.click()
    await settle()
    expect(backend.callsTo('/block/post').map((r) => r.params)).toEqual([
      { people_id: '42', post_id: '3', state: '0', kind: 'wall' },
    ])
    expect(rows()).toEqual(['帖子一篇帖子解除屏蔽'])
    expect(toastTexts()).toContain('已解除屏蔽')
  })

  it('an undo that fails keeps its row', async () => {
    backend.on('/block/post', { status: 500, body: { code: 500, msg: '服务器开小差了', data: null } })
    await openBlocked()
    undo('post-9')?.click()
    await settle()
    expect(rows()).toHaveLength(3)
    expect(toastTexts()).toContain('服务器开小差了')
  })
})
