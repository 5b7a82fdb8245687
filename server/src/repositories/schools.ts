/*
 * Reads grades and schools for pickers, paged lists, name search and checks by id. The lists leave
 * out retired rows, while the checks by id count them too. Both paged school lists share one
 * order, and each read runs on the caller's transaction if given.
 */
import { sql } from 'kysely'
import type { Executor } from './executor.js'

export interface GradeItem {
  readonly id: number
  readonly name: string
}

export interface SchoolItem {
  readonly id: number
  readonly name: string
  readonly logo: string
}

export interface SchoolLocation extends SchoolItem {
  readonly lon: number
  readonly lat: number
}

export interface Page {
  readonly offset: number
  readonly limit: number
}

/** `%`, `_` and the escape character itself match literally after this. */
export function escapeLike(text: string): string {
  // One pass over the text, so an added `!` is not escaped again: `50%_!` becomes `50!%!_!!`.
  return text.replace(/[!%_]/g, (character) => `!${character}`)
}

export function schoolsRepository(db: Executor) {
  return {
    async grades(trx: Executor = db): Promise<GradeItem[]> {
      return trx
        .selectFrom('grades')
        .select(['id', 'name'])
        .where('retired_at', 'is', null)
        .orderBy('sort')
        .orderBy('id')
        .execute()
    },

    async gradeExists(id: number, trx: Executor = db): Promise<boolean> {
      return (await trx.selectFrom('grades').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
    },

    async schoolExists(id: number, trx: Executor = db): Promise<boolean> {
      return (await trx.selectFrom('schools').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
    },

    /** Every school with its position; the list is a few thousand rows at most. */
    async locations(trx: Executor = db): Promise<SchoolLocation[]> {
      // No order is asked for, so callers can't rely on one.
      return trx
        .selectFrom('schools')
        .select(['id', 'name', 'logo', 'lon', 'lat'])
        .where('retired_at', 'is', null)
        .execute()
    },

    /** The well-known schools first, in their rank, then the rest in a fixed order. */
    async suggestions(page: Page, trx: Executor = db): Promise<SchoolItem[]> {
      // `id` settles ties and orders the schools without a rank; without it, pages cut by offset
      // could repeat or skip rows.
      return trx
        .selectFrom('schools')
        .select(['id', 'name', 'logo'])
        .where('retired_at', 'is', null)
        .orderBy('popular', (order) => order.asc().nullsLast())
        .orderBy('id')
        .offset(page.offset)
        .limit(page.limit)
        .execute()
    },

    async searchByName(text: string, page: Page, trx: Executor = db): Promise<SchoolItem[]> {
      // Text and column are both lowercased, so case doesn't matter: `A_b` gives `%a!_b%`, found
      // anywhere in a name. The escape character named in the query must stay the one `escapeLike`
      // adds. An empty text gives `%%`, which matches every name.
      const pattern = `%${escapeLike(text.toLowerCase())}%`
      return trx
        .selectFrom('schools')
        .select(['id', 'name', 'logo'])
        .where(sql<boolean>`lower(name) like ${pattern} escape '!'`)
        .where('retired_at', 'is', null)
        .orderBy('popular', (order) => order.asc().nullsLast())
        .orderBy('id')
        .offset(page.offset)
        .limit(page.limit)
        .execute()
    },
  }
}

export type SchoolsRepository = ReturnType<typeof schoolsRepository>
