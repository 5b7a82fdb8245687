/**
 * Pages of a list that read the same for every student: the first pages of "推荐", of each
 * category and of the wall are asked for by hundreds of students a second, and reading a page's
 * posts, counters, authors and first comments once per process per second instead of once per
 * request is most of what such a page costs. A kept page holds no viewer's own marks. Those marks
 * (and whether the viewer blocks anything) are kept per viewer and page under the viewer's marks
 * version, which every change to them moves in its own transaction on any process; each answer
 * reads the version (one key lookup), so marks and blocks are always exact, while counters, order
 * and author names may be up to `ttlMs` old when another process made the change. A change made
 * through this process throws its pages away at once (`invalidate`), so a student who likes a post
 * and pulls the list sees their like counted.
 */

/** How long a page may be answered from memory when no change went through this process. */
export const sharedPageTtlMs = 1000

/** Pages kept at most: a few lists times the pages students actually scroll to. */
const pageCapacity = 2000

/** Students' marks on pages kept at most. */
const marksCapacity = 20_000

interface KeptPage<Page> {
  readonly madeAt: number
  readonly generation: number
  readonly page: Promise<Page>
}

interface KeptMarks<Marks> {
  readonly version: number
  readonly marks: Marks
}

/** Marks on a page, as far as whether the viewer's page may be the shared one. */
export interface ViewerMarks {
  /** The viewer blocks some post or person: their page is not the one kept for everyone. */
  readonly blocksAnything: boolean
}

/** Moves on every change made through this process; pages kept from before it are not used. */
export class PageGeneration {
  value = 0

  /** Forgets every kept page: something this process wrote may have changed them. */
  advance(): void {
    this.value += 1
  }
}

export class SharedPages<Page, Marks extends ViewerMarks> {
  private readonly pages = new Map<string, KeptPage<Page>>()
  private readonly marks = new Map<string, KeptMarks<Marks>>()

  constructor(
    private readonly clock: () => number,
    private readonly generation: PageGeneration,
    private readonly ttlMs = sharedPageTtlMs,
  ) {}

  /** The page under `key`, made by `make` when none is kept or the kept one is too old. */
  get(key: string, make: () => Promise<Page>): Promise<Page> {
    const at = this.clock()
    const kept = this.pages.get(key)
    const generation = this.generation.value
    if (kept !== undefined && kept.generation === generation && at - kept.madeAt < this.ttlMs) return kept.page
    const page = make()
    const entry: KeptPage<Page> = { madeAt: at, generation, page }
    keep(this.pages, key, entry, pageCapacity)
    // A failed read is not kept: the next request tries again.
    page.catch(() => {
      if (this.pages.get(key) === entry) this.pages.delete(key)
    })
    return page
  }

  /**
   * The viewer's marks on a page, under `key` (the viewer and what the page holds). `version` is
   * the viewer's marks version read before this call: marks kept under it are still exact, and
   * marks loaded now are kept under it (a change made meanwhile moves the version, so they are
   * loaded again next time, never wrongly kept).
   */
  async marksFor(key: string, version: number, load: () => Promise<Marks>): Promise<Marks> {
    const kept = this.marks.get(key)
    if (kept !== undefined && kept.version === version) return kept.marks
    const marks = await load()
    keep(this.marks, key, { version, marks }, marksCapacity)
    return marks
  }
}

/** Keeps the newest `capacity` entries; the one set longest ago goes first. */
function keep<T>(map: Map<string, T>, key: string, value: T, capacity: number): void {
  map.delete(key)
  map.set(key, value)
  if (map.size > capacity) {
    const oldest = map.keys().next()
    if (oldest.done !== true) map.delete(oldest.value)
  }
}
