/*
 * Saves settings by key and records app releases, each call on the given `trx` or the factory's
 * executor.
 */
import type { Insertable } from 'kysely'
import type { AppReleasesTable } from '../../db/schema.js'
import type { Executor } from '../../repositories/executor.js'

/** The app's texts, switches and releases, as the console changes them. */
export function settingsRepository(db: Executor) {
  return {
    // One statement covers both a new key and an existing one, whose value is replaced. It relies
    // on `key` being unique in the table.
    async write(key: string, value: string, trx: Executor = db): Promise<void> {
      await trx
        .insertInto('app_settings')
        .values({ key, value })
        .onConflict((conflict) => conflict.column('key').doUpdateSet({ value }))
        .execute()
    },

    async addRelease(release: Insertable<AppReleasesTable>, trx: Executor = db): Promise<number> {
      const { id } = await trx.insertInto('app_releases').values(release).returning('id').executeTakeFirstOrThrow()
      return id
    },

    // Sorted by version code, not by when they were added, and cut at the 50 highest.
    releases(trx: Executor = db) {
      return trx.selectFrom('app_releases').selectAll().orderBy('version_code', 'desc').limit(50).execute()
    },
  }
}
