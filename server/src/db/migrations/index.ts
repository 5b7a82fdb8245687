import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import type { DataStore } from '../connect.js'
import { columnHelpers } from './columns.js'
import { foundation } from './0001-foundation.js'
import { phoneVerification } from './0002-phone-verification.js'

/** Migrations run in the order of their names; never rename or edit one that has shipped. */
function migrationsFor(store: DataStore): Record<string, Migration> {
  const helpers = columnHelpers(store.dialect)
  return {
    '0001-foundation': foundation(helpers),
    '0002-phone-verification': phoneVerification(helpers),
  }
}

export async function migrate(store: DataStore): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrationsFor(store) }
  const { error, results } = await new Migrator({ db: store.db, provider }).migrateToLatest()
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'unknown'
    throw new Error(`Database migration ${failed} failed`, { cause: error })
  }
}
