/*
 * Drives the page stack through the public navigation calls with a real PageOutlet mounted, and
 * reads the outcome from the stack, the DOM and a log of page hooks. The pages are small
 * components that write to the shared events array, so the order of hooks across pages can be
 * compared as one list. The stack lives in the module rather than in the outlet, which is why it
 * is reset around each case. Later groups cover repeated taps and the loading of page code.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import {
  getCurrentPages,
  navigateBack,
  navigateTo,
  onHide,
  onLoad,
  onShow,
  onUnload,
  redirectTo,
  reLaunch,
  registerPages,
  switchTab,
  type PageDefinition,
} from '@/platform'
import PageOutlet from '@/platform/components/PageOutlet.vue'
import { resetPageStack } from '@/platform/router'
import { fakeBackend, settle, toastTexts, type FakeBackend } from '../harness'

/**
 * Shared by all pages of a case and emptied in place, because the page components hold on to this
 * same array.
 */
const events: string[] = []

/** A page that logs its hooks and keeps a counter, to show it stays mounted with its state. */
function loggingPage(name: string) {
  return defineComponent({
    setup() {
      // The count lives in the component instance, so a page that was unmounted and built again
      // would show 0.
      const taps = ref(0)
      onLoad((query) => events.push(`${name}:load:${JSON.stringify(query)}`))
      onShow(() => events.push(`${name}:show`))
      onHide(() => events.push(`${name}:hide`))
      onUnload(() => events.push(`${name}:unload`))
      return () => h('button', { class: `tap-${name}`, onClick: () => taps.value++ }, `${name} ${taps.value}`)
    },
  })
}

const page = (name: string, extra: Partial<PageDefinition> = {}): PageDefinition => ({
  route: `pages/${name}/${name}`,
  load: async () => ({ default: loggingPage(name) }),
  titleBar: 'own',
  ...extra,
})

/**
 * Shortens a route such as pages/a/a to a, bottom page first.
 */
const routes = () => getCurrentPages().map((p) => p.route.split('/')[1])

let outlet: ReturnType<typeof mount> | undefined
let backend: FakeBackend
beforeEach(() => {
  backend = fakeBackend()
  resetPageStack()
  registerPages([page('home', { tab: true }), page('entry', { tab: true }), page('a'), page('b'), page('c')])
  outlet = mount(PageOutlet, { attachTo: document.body })
  events.length = 0
})
afterEach(() => {
  resetPageStack()
  outlet?.unmount()
})

describe('page stack', () => {
  it('pushes with the query, hides the covered page and shows it again on back, state intact', async () => {
    await reLaunch('pages/home/home')
    // One tap before the page is covered; "home 1" after the return shows that the same instance
    // came back.
    document.querySelector<HTMLButtonElement>('.tap-home')?.click()
    // Query values arrive decoded: 138%2000 becomes "138 00", and the escaped JSON becomes the
    // string {"k":1}, which is not parsed.
    await navigateTo('pages/a/a?tel=138%2000&x=%7B%22k%22%3A1%7D')
    expect(routes()).toEqual(['home', 'a'])
    await navigateBack()
    await settle()
    expect(routes()).toEqual(['home'])
    expect(document.querySelector('.tap-home')?.textContent).toBe('home 1')
    // The covered page hides before the new one loads, and on the way back the closed page has
    // hidden and unloaded before the one below shows again.
    expect(events).toEqual([
      'home:load:{}',
      'home:show',
      'home:hide',
      'a:load:{"tel":"138 00","x":"{\\"k\\":1}"}',
      'a:show',
      'a:hide',
      'a:unload',
      'home:show',
    ])
  })

  it('replaces the top page and restarts with one page', async () => {
    await reLaunch('pages/home/home')
    await navigateTo('pages/a/a')
    await redirectTo('pages/b/b')
    expect(routes()).toEqual(['home', 'b'])
    await reLaunch('pages/c/c')
    expect(routes()).toEqual(['c'])
    // The redirect unloads a at once. The restart then unloads from the top down, b before home.
    expect(events.filter((e) => e.endsWith('unload'))).toEqual(['a:unload', 'b:unload', 'home:unload'])
  })

  it('a tab switch closes every pushed page and keeps the tab page alive', async () => {
    await reLaunch('pages/home/home')
    document.querySelector<HTMLButtonElement>('.tap-home')?.click()
    await navigateTo('pages/a/a')
    await navigateTo('pages/b/b')
    await switchTab('pages/home/home')
    await settle()
    expect(routes()).toEqual(['home'])
    expect(document.querySelector('.tap-home')?.textContent).toBe('home 1')
  })

  it('a tab switch from the entry tab page parks it and opens the other', async () => {
    await reLaunch('pages/entry/entry')
    await navigateTo('pages/a/a')
    await switchTab('pages/home/home')
    // The stack holds only the tab page now shown, so neither the parked entry page nor the closed
    // a is listed.
    expect(routes()).toEqual(['home'])
    expect(events).toContain('entry:hide')
  })

  // Each move is wrapped in a function so that it starts inside the case, once home and a are on
  // the stack.
  it.each([
    ['a tab switch to a page that is not a tab page', () => switchTab('pages/b/b')],
    ['a push of a tab page', () => navigateTo('pages/home/home')],
    ['an unknown route', () => navigateTo('pages/nowhere/nowhere')],
  ])('%s is refused and leaves the current screen in place', async (_case, move) => {
    await reLaunch('pages/home/home')
    await navigateTo('pages/a/a')
    await expect(move()).rejects.toThrow()
    expect(routes()).toEqual(['home', 'a'])
  })

  it('back on the bottom page is refused; back by more than the depth stops at the bottom', async () => {
    await reLaunch('pages/home/home')
    await expect(navigateBack()).rejects.toThrow()
    await navigateTo('pages/a/a')
    await navigateTo('pages/b/b')
    // Three pages are open and five steps are asked for; two are taken and home remains.
    await navigateBack(5)
    expect(routes()).toEqual(['home'])
  })

  it('moves asked for together run one after another', async () => {
    await reLaunch('pages/home/home')
    // None waits for the one before in the calling code. Run in order they push a, push b and
    // close b, which leaves home and a; run side by side, the back could find only home and be
    // refused.
    await Promise.all([navigateTo('pages/a/a'), navigateTo('pages/b/b'), navigateBack()])
    expect(routes()).toEqual(['home', 'a'])
  })
})

describe('double taps', () => {
  it('a second identical push while the first is still opening is that same push', async () => {
    // With the clock faked, the entering slide lasts until the test moves time on, so the third
    // tap surely falls within it.
    vi.useFakeTimers()
    try {
      await reLaunch('pages/home/home')
      const first = navigateTo('pages/a/a?x=1')
      const second = navigateTo('pages/a/a?x=1')
      await Promise.all([first, second])
      // Revealed, but still sliding in: a tap this quick reached the button below.
      await navigateTo('pages/a/a?x=1')
      expect(routes()).toEqual(['home', 'a'])
      // Once the slide is over the same address is a fresh request, and a second copy of a goes on
      // the stack.
      await vi.advanceTimersByTimeAsync(280)
      await navigateTo('pages/a/a?x=1')
      expect(routes()).toEqual(['home', 'a', 'a'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('pages asked for twice on purpose are both pushed; other addresses are never merged', async () => {
    await reLaunch('pages/home/home')
    // Only the same address asked for again counts as a double tap. The two plain pushes of a opt
    // out by allowDuplicate, a?x=2 differs by its query and b by its route, so four pages land
    // above home in the order asked.
    await Promise.all([
      navigateTo('pages/a/a', { allowDuplicate: true }),
      navigateTo('pages/a/a', { allowDuplicate: true }),
      navigateTo('pages/a/a?x=2'),
      navigateTo('pages/b/b'),
    ])
    expect(getCurrentPages().map((p) => p.route.split('/')[1] + JSON.stringify(p.query))).toEqual([
      'home{}',
      'a{}',
      'a{}',
      'a{"x":"2"}',
      'b{}',
    ])
  })

  it('a page closed while entering can be opened again at once', async () => {
    await reLaunch('pages/home/home')
    await navigateTo('pages/a/a')
    // Closing must also forget the pending push of this address, or the next navigateTo would be
    // taken for its double tap and open nothing.
    await navigateBack()
    await navigateTo('pages/a/a')
    expect(routes()).toEqual(['home', 'a'])
  })
})

describe("a page's code", () => {
  function countedPage(name: string, loads: string[], extra: Partial<PageDefinition> = {}): PageDefinition {
    return page(name, {
      // The name is logged on each run of the loader, so the array tells how often and in what
      // order page code was fetched.
      load: async () => {
        loads.push(name)
        return { default: loggingPage(name) }
      },
      ...extra,
    })
  }

  it('is not fetched while the network is down: the move is refused with a toast, and works once it is back', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const loads: string[] = []
    // Registered again here so that a uses the counting loader in place of the plain one from the
    // setup.
    registerPages([page('home', { tab: true }), countedPage('a', loads)])
    await reLaunch('pages/home/home')
    backend.setOnline(false)
    await expect(navigateTo('pages/a/a')).rejects.toThrow()
    await settle()
    // An import tried now would stay failed for the whole visit: it is not even tried.
    expect(loads).toEqual([])
    expect(toastTexts()).toContain('网络连接失败，请检查网络')
    expect(routes()).toEqual(['home'])
    backend.setOnline(true)
    await navigateTo('pages/a/a')
    expect(routes()).toEqual(['home', 'a'])
    // A single entry shows that the refused move left no load behind and that the retry made the
    // only one.
    expect(loads).toEqual(['a'])
  })

  it('of the steps after a page is fetched as soon as that page is on screen, once', async () => {
    const loads: string[] = []
    registerPages([
      page('home', { tab: true }),
      countedPage('a', loads, { prefetch: ['pages/b/b', 'pages/c/c'] }),
      countedPage('b', loads),
      countedPage('c', loads),
    ])
    await reLaunch('pages/home/home')
    await navigateTo('pages/a/a')
    await settle()
    // Only a was opened; b and c were fetched because a lists them in prefetch.
    expect(loads).toEqual(['a', 'b', 'c'])
    // Now the network may go: the next steps open without it.
    backend.setOnline(false)
    await redirectTo('pages/b/b')
    await navigateTo('pages/c/c')
    expect(routes()).toEqual(['home', 'b', 'c'])
    // Still three entries: both moves used the code already held, which is why they work offline.
    expect(loads).toEqual(['a', 'b', 'c'])
  })
})
