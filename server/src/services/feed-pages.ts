import type { PageMarks } from '../repositories/posts.js'
import { SharedPages, type PageGeneration } from './shared-pages.js'

/** A post's card without anyone's marks: its JSON up to the like mark, between the marks, after. */
export interface SharedCard {
  readonly id: number
  readonly authorId: number
  readonly beforeLike: string
  readonly beforeCollect: string
  readonly beforeFollow: string
}

export type FeedPages = SharedPages<ReadonlyArray<SharedCard>, PageMarks>

export const feedPages = (clock: () => number, generation: PageGeneration): FeedPages =>
  new SharedPages(clock, generation)

/** The marks that a card shows as the viewer's own. */
export interface CardMarks {
  readonly liked: ReadonlySet<number>
  readonly collected: ReadonlySet<number>
  readonly following: ReadonlySet<number>
}

const flag = (on: boolean): 0 | 1 => (on ? 1 : 0)

/** The cards with this viewer's marks spliced in, as the `Post` answer schema has them. */
export function withMarks(cards: ReadonlyArray<SharedCard>, marks: CardMarks): string[] {
  return cards.map(
    (card) =>
      `${card.beforeLike}${flag(marks.liked.has(card.id))}${card.beforeCollect}${flag(marks.collected.has(card.id))}` +
      `${card.beforeFollow}${flag(marks.following.has(card.authorId))}}`,
  )
}

/** The key of a viewer's marks on a page: the page's posts decide them. */
export const cardMarksKey = (viewer: number, cards: ReadonlyArray<SharedCard>): string =>
  `${viewer}:${cards.map((card) => card.id).join(',')}`
