import type { Settings } from '../config.js'
import { createRepositories } from '../repositories/index.js'
import type { DataStore } from '../db/connect.js'
import { lockKeys } from '../services/locks.js'
import { indexUnindexed } from '../services/search/backfill.js'
import { seedSampleCommunity, seedTestAccount } from './community.js'
import { seedReferenceData } from './reference-data.js'

export interface SeedOptions {
  /** The sample community; by default everywhere but production. */
  readonly sample?: boolean
  readonly now?: number
}

/** Safe to run at every start: it only adds what is missing. */
export async function seed(store: DataStore, settings: Settings, options: SeedOptions = {}): Promise<void> {
  const now = options.now ?? Date.now()
  const sample = options.sample ?? settings.nodeEnv !== 'production'
  await store.db.transaction().execute(async (trx) => {
    // Instances starting together on one PostgreSQL would otherwise race to add the same rows.
    await lockKeys(trx, store.dialect, ['seed'])
    const repos = createRepositories(trx)
    await seedReferenceData(trx, now)
    const testAccountId = settings.testAccount.enabled
      ? await seedTestAccount(repos, trx, settings.testAccount.number, now)
      : null
    if (sample) await seedSampleCommunity(repos, trx, now, testAccountId)
    await indexUnindexed(trx)
  })
}
