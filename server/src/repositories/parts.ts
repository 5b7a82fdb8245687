/*
 * Reads the feed's categories, as an ordered list and as a check by id, through the caller's
 * transaction when one is passed.
 */
import type { Executor } from './executor.js'

export interface PartItem {
  readonly id: number
  readonly name: string
}

export function partsRepository(db: Executor) {
  return {
    /** In the order the feed's category row shows them. */
    async all(trx: Executor = db): Promise<PartItem[]> {
      return trx
        .selectFrom('parts')
        .select(['id', 'name'])
        .where('retired_at', 'is', null)
        .orderBy('sort')
        .orderBy('id')
        .execute()
    },

    // Looks at the id alone, so a retired category, absent from `all`, still answers true.
    async exists(id: number, trx: Executor = db): Promise<boolean> {
      return (await trx.selectFrom('parts').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
    },
  }
}

export type PartsRepository = ReturnType<typeof partsRepository>
