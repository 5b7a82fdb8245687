import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import {
  attachBrowserBack,
  getCurrentPages,
  navigateTo,
  redirectTo,
  reLaunch,
  registerPages,
  type PageDefinition,
} from '@/platform'
import PageOutlet from '@/platform/components/PageOutlet.vue'
import { resetPageStack } from '@/platform/router'
import { fakeBackend, settle } from '../harness'

const page = (name: string, extra: Partial<PageDefinition> = {}): PageDefinition => ({
  route: `pages/${name}/${name}`,
  load: async () => ({ default: defineComponent({ render: () => h('p', name) }) }),
  titleBar: 'own',
  ...extra,
})

const routes = () => getCurrentPages().map((p) => p.route.split('/')[1])

/** The browser's back button: a history step back, and the popstate it brings. */
async function pressBack(): Promise<void> {
  window.history.back()
  await vi.waitFor(() => expect(window.history.state).not.toBe(stateBefore))
  await settle()
}
let stateBefore: unknown

let outlet: ReturnType<typeof mount> | undefined
let detach: (() => void) | undefined
let startLength = 0
beforeEach(async () => {
  fakeBackend()
  resetPageStack()
  registerPages([
    page('home', { tab: true }),
    page('welcome'),
    page('a'),
    page('b'),
    page('onboarding', { backAtBottom: 'stay' }),
    page('school', { backAtBottom: 'stay' }),
  ])
  outlet = mount(PageOutlet, { attachTo: document.body })
  // Each case starts on entries of its own, above what earlier cases left (which may be the app's
  // own guard): one standing for the page the student came from, and one the app takes as its base.
  window.history.pushState({ before: 'the app' }, '')
  window.history.pushState(null, '')
  startLength = window.history.length
  detach = attachBrowserBack()
  await reLaunch('pages/welcome/welcome')
  await settle()
})
afterEach(() => {
  detach?.()
  resetPageStack()
  outlet?.unmount()
})

const back = async () => {
  stateBefore = window.history.state
  await pressBack()
}

describe('the browser back button', () => {
  it('closes pushed pages one by one, then leaves the app from a bottom page', async () => {
    await navigateTo('pages/a/a')
    await navigateTo('pages/b/b')
    await settle()
    await back()
    expect(routes()).toEqual(['welcome', 'a'])
    await back()
    expect(routes()).toEqual(['welcome'])
    // The press goes back; the app's own step out of its base would leave the page, so here it is
    // only counted (what lies further back in this test window is not the app's business).
    const goBack = window.history.back.bind(window.history)
    const leave = vi
      .spyOn(window.history, 'back')
      .mockImplementationOnce(goBack)
      .mockImplementation(() => undefined)
    stateBefore = window.history.state
    await pressBack()
    // One step back from the base, which the app answers with the step out of it.
    expect(leave).toHaveBeenCalledTimes(2)
    expect(routes()).toEqual(['welcome'])
  })

  it('restarts leave no history entry behind that leads to a closed page', async () => {
    await navigateTo('pages/a/a')
    await navigateTo('pages/b/b')
    await reLaunch('pages/onboarding/onboarding')
    await redirectTo('pages/school/school')
    await settle()
    // The app's base and one guard, whatever happened before.
    expect(window.history.length - startLength).toBeLessThanOrEqual(1)
    await back()
    expect(routes()).toEqual(['school'])
  })

  it('keeps a bottom page that holds progress, however often back is pressed', async () => {
    await reLaunch('pages/onboarding/onboarding')
    await settle()
    const leave = vi.spyOn(window.history, 'back')
    for (let press = 0; press < 3; press++) await back()
    expect(routes()).toEqual(['onboarding'])
    // Only the presses themselves went back; the app never stepped out.
    expect(leave).toHaveBeenCalledTimes(3)
  })
})
