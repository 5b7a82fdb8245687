import { sql } from 'kysely'
import type { Settings } from '../../server/src/config.js'
import type { DataStore } from '../../server/src/db/connect.js'
import { migrate } from '../../server/src/db/migrations/index.js'
import { seed } from '../../server/src/seed/index.js'
import { seededRandom } from './random.js'
import type { DataSize } from './sizes.js'
import { generatedTelephone, steps, type GenerationContext } from './steps.js'

export interface GeneratedData {
  readonly rows: ReadonlyArray<{ readonly table: string; readonly count: number; readonly seconds: number }>
  readonly seconds: number
  /** Who the bench signs in as: the most followed generated student. */
  readonly viewerTelephone: string
}

/** Migrates and seeds as a start of the server would, then adds the size's rows. */
export async function generateData(store: DataStore, settings: Settings, size: DataSize): Promise<GeneratedData> {
  const started = performance.now()
  await migrate(store)
  await seed(store, settings)
  const ctx: GenerationContext = {
    dialect: store.dialect,
    size,
    random: seededRandom(20_250_524),
    now: Date.now(),
    userIds: [],
    posts: [],
  }
  // The follows' second index takes random inserts; a page cache that holds it saves most of the I/O.
  if (store.dialect === 'sqlite') await sql`pragma cache_size = -262144`.execute(store.db)
  const rows = []
  for (const step of steps) {
    const stepStarted = performance.now()
    const count = await store.db.transaction().execute((trx) => step.run(trx, ctx))
    rows.push({ table: step.table, count, seconds: (performance.now() - stepStarted) / 1000 })
  }
  // A live PostgreSQL has been vacuumed (index-only scans need the visibility map) and analysed by
  // autovacuum; a freshly filled one has not.
  if (store.dialect === 'postgres') await sql`vacuum analyze`.execute(store.db)
  return { rows, seconds: (performance.now() - started) / 1000, viewerTelephone: generatedTelephone(0) }
}
