/*
 * Turns a keyword into ids first and people second: ids come from the school list, or from an
 * account-number lookup put ahead of the name matches. The rows read for those ids are then put
 * back in id order and shaped with the viewer's relationship to each.
 */
import type { AppContext } from '../../context.js'
import type { UrlResolver } from '../presenter.js'
import type { FoundPersonRow } from '../../repositories/search.js'
import { relationshipOf, type Relationship } from '../friends.js'
import { find, type SearchPage } from './index.js'

export interface FoundPerson {
  readonly id: number
  readonly headpic: string
  readonly name: string
  readonly fans: number
  readonly pellmoid: string
  readonly relationship: Relationship
}

const present = (row: FoundPersonRow, url: UrlResolver): FoundPerson => ({
  id: Number(row.id),
  headpic: url(row.headpic),
  name: row.name,
  fans: Number(row.fans_count),
  pellmoid: row.pellmoid,
  relationship: relationshipOf(row.viewer_follows !== null, row.follows_viewer !== null),
})

/**
 * People for the search's people list: the one whose public account number the keyword is, then
 * those whose names hold it, by fans. Without a keyword, the viewer's school by fans.
 */
export async function searchPeople(
  ctx: AppContext,
  keyword: string,
  page: SearchPage,
  url: UrlResolver,
): Promise<FoundPerson[]> {
  const repo = ctx.repos.search
  const { viewer } = page
  // NFKC turns full-width digits into plain ones before the account-number lookup; a keyword of
  // spaces alone becomes empty and takes the school branch.
  const typed = keyword.normalize('NFKC').trim()
  let ids: number[]
  if (typed === '') {
    ids = await repo.schoolmates(viewer, page.offset, page.limit)
  } else {
    const exact = page.offset === 0 ? await repo.byPellmoid(typed, viewer) : null
    const named = await find(ctx.store.db, 'people', typed, page)
    // Someone matching both ways is listed once: exact 7 with named [3, 7, 9] gives [7, 3, 9].
    ids = exact === null ? named : [exact, ...named.filter((id) => id !== exact)].slice(0, page.limit)
  }
  // Keys go through Number because Map lookup is strict: a string id would never match.
  const rows = new Map((await repo.people(ids, viewer)).map((row) => [Number(row.id), row]))
  return ids.flatMap((id) => {
    const row = rows.get(id)
    return row === undefined ? [] : [present(row, url)]
  })
}
