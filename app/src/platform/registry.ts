import type { Component } from 'vue'

export type TitleBar = 'standard' | 'own'

/** One screen of the app, addressed by its route string. */
export interface PageDefinition {
  route: string
  load: () => Promise<{ default: Component }>
  titleBar: TitleBar
  /** Text of the standard title bar. */
  title?: string
  /** Hidden-tab-bar page: the only targets of a tab switch, kept alive across it. */
  tab?: boolean
  pullDownRefresh?: boolean
  /** Animation used whenever the page is opened, whatever the caller asked. */
  openAnimation?: 'fade-in'
  /**
   * At the bottom of the stack the back button leaves the app, except on a page that holds
   * progress leaving would lose: there it stays.
   */
  backAtBottom?: 'stay'
  /** Pages whose code is fetched as soon as this one is on screen, so the steps after it open through a network blip. */
  prefetch?: readonly string[]
}

const definitions = new Map<string, PageDefinition>()

export function registerPages(pages: readonly PageDefinition[]): void {
  definitions.clear()
  for (const page of pages) definitions.set(page.route, page)
}

export function findPage(route: string): PageDefinition | undefined {
  return definitions.get(route)
}
