import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import { showToast } from './feedback'
import { closeAllOverlays } from './overlays'
import { loadPageCode } from './page-code'
import { findPage, type PageDefinition } from './registry'
import { pageUrl, parsePageUrl, type Query } from './url'

export type PushAnimation = 'slide' | 'fade-in' | 'none'

/** How long each entrance lasts; the page frame plays its animation for exactly this long. */
export const ENTRANCE_MS: Readonly<Record<PushAnimation, number>> = { slide: 280, 'fade-in': 300, none: 0 }

type HookName = 'load' | 'show' | 'hide' | 'unload' | 'ready'
type Hook = (query: Query) => void

/** A screen on the page stack; it stays mounted, with its state, until it is closed. */
export interface PageInstance {
  readonly id: number
  readonly route: string
  readonly query: Query
  readonly definition: PageDefinition
  readonly component: Component
  readonly animation: PushAnimation
  /** Methods a page offers to others, e.g. the main host's counter refresh. */
  methods: Record<string, (...args: never[]) => unknown>
  hooks: Record<HookName, Hook[]>
  visible: boolean
  mounted: boolean
  whenMounted: Promise<void>
  markMounted: () => void
}

/** Pages from the bottom (index 0) to the top (the one on screen). */
export const pageStack = shallowReactive<PageInstance[]>([])
/** Tab pages left by a tab switch: alive, hidden, not part of the stack. */
export const parkedTabs = shallowReactive<PageInstance[]>([])

let nextId = 1
let queue: Promise<unknown> = Promise.resolve()

export class NavigationError extends Error {}

export interface NavigateOptions {
  animation?: 'fade-in' | 'none'
  /**
   * Push even while the same page is still opening. Without it a second identical push is the
   * same move, since a quick second tap reaches the button before the new page covers it.
   */
  allowDuplicate?: boolean
}

/** Pushes still opening, by page address: from the call until the page's entrance is over. */
const opening = new Map<string, { done: Promise<void>; page?: PageInstance }>()

/**
 * Taps are swallowed from the start of a move until a moment after it: the second tap of a quick
 * double tap would otherwise land on whatever the move just put under the finger.
 */
export const tapShield = reactive({ up: false })
/** Longer than a double tap's gap and than any entrance. */
const SHIELD_AFTER_MOVE_MS = 350
let movesUnderWay = 0
let shieldTimer: ReturnType<typeof setTimeout> | undefined

function raiseShield(): void {
  movesUnderWay += 1
  if (shieldTimer !== undefined) clearTimeout(shieldTimer)
  shieldTimer = undefined
  tapShield.up = true
}

function lowerShieldSoon(): void {
  movesUnderWay -= 1
  if (movesUnderWay > 0) return
  shieldTimer = setTimeout(() => {
    shieldTimer = undefined
    tapShield.up = false
  }, SHIELD_AFTER_MOVE_MS)
}

function serialised<T>(move: () => Promise<T>): Promise<T> {
  raiseShield()
  const result = queue.then(move)
  queue = result.catch(() => undefined)
  void queue.then(lowerShieldSoon)
  return result
}

function definitionFor(route: string): PageDefinition {
  const definition = findPage(route)
  if (!definition) throw new NavigationError(`page not found: ${route}`)
  return definition
}

async function codeOf(definition: PageDefinition): Promise<{ default: Component }> {
  try {
    return await loadPageCode(definition)
  } catch (error) {
    showToast({ title: '网络连接失败，请检查网络', icon: 'none' })
    throw error
  }
}

async function createInstance(url: string, animation: PushAnimation): Promise<PageInstance> {
  const { route, query } = parsePageUrl(url)
  const definition = definitionFor(route)
  const module = await codeOf(definition)
  let markMounted = () => {}
  const whenMounted = new Promise<void>((resolve) => {
    markMounted = resolve
  })
  const instance: PageInstance = shallowReactive({
    id: nextId++,
    route,
    query,
    definition,
    component: markRaw(module.default),
    animation: definition.openAnimation ?? animation,
    methods: {},
    hooks: { load: [], show: [], hide: [], unload: [], ready: [] },
    visible: false,
    mounted: false,
    whenMounted,
    markMounted: () => {
      instance.mounted = true
      markMounted()
    },
  })
  return instance
}

export function fire(instance: PageInstance, hook: HookName): void {
  for (const callback of [...instance.hooks[hook]]) callback(instance.query)
}

function reveal(instance: PageInstance): void {
  if (instance.visible) return
  instance.visible = true
  fire(instance, 'show')
}

function conceal(instance: PageInstance): void {
  if (!instance.visible) return
  instance.visible = false
  fire(instance, 'hide')
}

function close(instance: PageInstance): void {
  closeAllOverlays()
  conceal(instance)
  fire(instance, 'unload')
  const onStack = pageStack.indexOf(instance)
  if (onStack >= 0) pageStack.splice(onStack, 1)
  const parked = parkedTabs.indexOf(instance)
  if (parked >= 0) parkedTabs.splice(parked, 1)
}

function prefetchAfter(definition: PageDefinition): void {
  for (const route of definition.prefetch ?? []) {
    const next = findPage(route)
    if (next) loadPageCode(next).catch((error: unknown) => console.warn('prefetch failed', route, error))
  }
}

async function open(instance: PageInstance): Promise<void> {
  pageStack.push(instance)
  await instance.whenMounted
  const top = pageStack[pageStack.length - 1]
  // A later move may already have covered or closed it while it was mounting.
  if (top === instance) reveal(instance)
  prefetchAfter(instance.definition)
}

function top(): PageInstance | undefined {
  return pageStack[pageStack.length - 1]
}

function addressOf(url: string): string {
  const { route, query } = parsePageUrl(url)
  return pageUrl(route, query)
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Push a page; a tab page cannot be pushed. A push of the page that is still opening, on its way
 * or entering on top, is that same push.
 */
export function navigateTo(url: string, options: NavigateOptions = {}): Promise<void> {
  const address = addressOf(url)
  const pending = opening.get(address)
  if (pending && !options.allowDuplicate && (!pending.page || pending.page === top())) return pending.done
  const pushed = serialised(async () => {
    const instance = await createInstance(url, options.animation ?? 'slide')
    if (instance.definition.tab) throw new NavigationError(`cannot push the tab page ${instance.route}`)
    const covered = top()
    if (covered) conceal(covered)
    await open(instance)
    return instance
  })
  const done = pushed.then(() => undefined)
  if (!options.allowDuplicate) {
    const entry: { done: Promise<void>; page?: PageInstance } = { done }
    opening.set(address, entry)
    void pushed
      .then(
        (instance) => {
          entry.page = instance
          return pause(ENTRANCE_MS[instance.animation])
        },
        () => undefined,
      )
      .then(() => {
        if (opening.get(address) === entry) opening.delete(address)
      })
  }
  return done
}

/** Replace the top page. */
export function redirectTo(url: string, options: Pick<NavigateOptions, 'animation'> = {}): Promise<void> {
  return serialised(async () => {
    const instance = await createInstance(url, options.animation ?? 'none')
    if (instance.definition.tab) throw new NavigationError(`cannot redirect to the tab page ${instance.route}`)
    const replaced = top()
    if (replaced) close(replaced)
    await open(instance)
  })
}

/** Close every page, tab pages included, and open one alone. */
export function reLaunch(url: string, options: Pick<NavigateOptions, 'animation'> = {}): Promise<void> {
  return serialised(async () => {
    const instance = await createInstance(url, options.animation ?? 'none')
    for (const page of [...pageStack].reverse()) close(page)
    for (const page of [...parkedTabs]) close(page)
    await open(instance)
  })
}

/** Show a tab page; closes every page that is not a tab page. Other routes are refused. */
export function switchTab(url: string, options: NavigateOptions = {}): Promise<void> {
  return serialised(async () => {
    const { route } = parsePageUrl(url)
    const definition = definitionFor(route)
    if (!definition.tab) throw new NavigationError(`switchTab only targets tab pages, not ${route}`)
    for (const page of [...pageStack].reverse()) {
      if (!page.definition.tab) close(page)
    }
    const current = pageStack[0]
    if (current?.route === route) {
      reveal(current)
      return
    }
    if (current) {
      conceal(current)
      pageStack.splice(0, 1)
      parkedTabs.push(current)
    }
    const parked = parkedTabs.find((page) => page.route === route)
    if (parked) {
      parkedTabs.splice(parkedTabs.indexOf(parked), 1)
      pageStack.push(parked)
      reveal(parked)
      return
    }
    await open(await createInstance(url, options.animation ?? 'none'))
  })
}

/** Close the top `delta` pages; the bottom page always stays. Refused when nothing is below. */
export function navigateBack(delta = 1): Promise<void> {
  return serialised(async () => {
    if (pageStack.length <= 1) throw new NavigationError('no page to go back to')
    const count = Math.min(Math.max(1, Math.trunc(delta)), pageStack.length - 1)
    for (let i = 0; i < count; i++) close(top() as PageInstance)
    const revealed = top()
    if (revealed) reveal(revealed)
  })
}

export function getCurrentPages(): readonly PageInstance[] {
  return [...pageStack]
}

/** Forget every page; for start-up in tests. */
export function resetPageStack(): void {
  for (const page of [...pageStack].reverse()) close(page)
  for (const page of [...parkedTabs]) close(page)
  queue = Promise.resolve()
  opening.clear()
  if (shieldTimer !== undefined) clearTimeout(shieldTimer)
  shieldTimer = undefined
  movesUnderWay = 0
  tapShield.up = false
}
