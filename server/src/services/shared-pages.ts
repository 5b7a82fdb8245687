import type { PageMarks } from '../repositories/posts.js'

/**
 * Pages of a list that read the same for every student: the first pages of "推荐" and of each
 * category are asked for by hundreds of students a second, and reading the page's posts, their
 * counters and their authors once per process per second instead of once per request is most of
 * what such a page costs. A kept page holds each card as JSON without the viewer's own marks.
 * Those marks (and whether the viewer blocks anything) are kept per viewer and page under the
 * viewer's marks version, which every change to them moves in its own transaction on any process;
 * each answer reads the version (one key lookup), so marks and blocks are always exact, while
 * counters, order and author names may be up to `ttlMs` old when another process made the change.
 * A change made through this process throws its pages away at once (`invalidate`), so a student
 * who likes a post and pulls the list sees their like counted.
 */
export interface SharedCard {
  readonly id: number
  readonly authorId: number
  /** The card's JSON up to the viewer's like mark, then between the marks, then after the last. */
  readonly beforeLike: string
  readonly beforeCollect: string
  readonly beforeFollow: string
}

interface KeptPage {
  readonly madeAt: number
  readonly generation: number
  readonly cards: Promise<ReadonlyArray<SharedCard>>
}

/** How long a page may be answered from memory when no change went through this process. */
export const sharedPageTtlMs = 1000

/** Pages kept at most: a few lists times the pages students actually scroll to. */
const capacity = 2000

/** Students' marks on pages kept at most. */
const marksCapacity = 20_000

interface KeptMarks {
  readonly version: number
  readonly marks: PageMarks
}

export class SharedPages {
  private readonly pages = new Map<string, KeptPage>()
  private readonly marks = new Map<string, KeptMarks>()
  private generation = 0

  constructor(
    private readonly clock: () => number,
    private readonly ttlMs = sharedPageTtlMs,
  ) {}

  /** The page under `key`, made by `make` when none is kept or the kept one is too old. */
  get(key: string, make: () => Promise<ReadonlyArray<SharedCard>>): Promise<ReadonlyArray<SharedCard>> {
    const at = this.clock()
    const kept = this.pages.get(key)
    if (kept !== undefined && kept.generation === this.generation && at - kept.madeAt < this.ttlMs) return kept.cards
    const cards = make()
    const page: KeptPage = { madeAt: at, generation: this.generation, cards }
    this.pages.delete(key)
    this.pages.set(key, page)
    if (this.pages.size > capacity) {
      const oldest = this.pages.keys().next()
      if (oldest.done !== true) this.pages.delete(oldest.value)
    }
    // A failed read is not kept: the next request tries again.
    cards.catch(() => {
      if (this.pages.get(key) === page) this.pages.delete(key)
    })
    return cards
  }

  /**
   * The viewer's marks on these cards. `version` is the viewer's marks version read before this
   * call: marks kept under it are still exact, and marks loaded now are kept under it (a change
   * made meanwhile moves the version, so they are loaded again next time, never wrongly kept).
   */
  async marksFor(
    viewer: number,
    version: number,
    cards: ReadonlyArray<SharedCard>,
    load: () => Promise<PageMarks>,
  ): Promise<PageMarks> {
    const key = `${viewer}:${cards.map((card) => card.id).join(',')}`
    const kept = this.marks.get(key)
    if (kept !== undefined && kept.version === version) return kept.marks
    const marks = await load()
    this.marks.delete(key)
    this.marks.set(key, { version, marks })
    if (this.marks.size > marksCapacity) {
      const oldest = this.marks.keys().next()
      if (oldest.done !== true) this.marks.delete(oldest.value)
    }
    return marks
  }

  /** Forgets every kept page: something this process wrote may have changed them. */
  invalidate(): void {
    this.generation += 1
  }
}

/** The viewer's own marks on one page, read fresh for every answer. */
export interface ViewerMarks {
  readonly liked: ReadonlySet<number>
  readonly collected: ReadonlySet<number>
  readonly following: ReadonlySet<number>
}

const flag = (on: boolean): 0 | 1 => (on ? 1 : 0)

/** The cards with this viewer's marks spliced in, as the `Post` answer schema has them. */
export function withMarks(cards: ReadonlyArray<SharedCard>, marks: ViewerMarks): string[] {
  return cards.map(
    (card) =>
      `${card.beforeLike}${flag(marks.liked.has(card.id))}${card.beforeCollect}${flag(marks.collected.has(card.id))}` +
      `${card.beforeFollow}${flag(marks.following.has(card.authorId))}}`,
  )
}
