import { sql } from 'kysely'
import type { Executor } from './executor.js'

/** One version for all reference data: it changes rarely, and then everything is reloaded. */
const name = 'reference'

export function referenceVersionsRepository(db: Executor) {
  return {
    async current(trx: Executor = db): Promise<number> {
      const row = await trx
        .selectFrom('reference_versions')
        .select('version')
        .where('name', '=', name)
        .executeTakeFirst()
      return row?.version ?? 0
    },

    /** Called in the transaction of every change to grades, schools, topics, categories or texts. */
    async bump(trx: Executor = db): Promise<void> {
      await trx
        .insertInto('reference_versions')
        .values({ name, version: 1 })
        .onConflict((conflict) => conflict.column('name').doUpdateSet({ version: sql`reference_versions.version + 1` }))
        .execute()
    },
  }
}
