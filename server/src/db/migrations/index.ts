import { Migrator, sql, type Migration, type MigrationProvider } from 'kysely'
import type { DataStore } from '../connect.js'
import { columnHelpers } from './columns.js'
import { foundation } from './0001-foundation.js'
import { phoneVerification } from './0002-phone-verification.js'
import { storedCounters } from './0003-stored-counters.js'
import { posts } from './0005-posts.js'
import { checkThrottle } from './0006-check-throttle.js'
import { wall } from './0007-wall.js'
import { chat } from './0008-chat.js'
import { pictures } from './0009-pictures.js'
import { operators } from './0010-operators.js'
import { search } from './0011-search.js'
import { notices } from './0012-notices.js'
import { requestThrottle } from './0013-request-throttle.js'
import { postEdits } from './0014-post-edits.js'
import { signUpDay } from './0015-sign-up-day.js'
import { accountLifecycle } from './0016-account-lifecycle.js'
import { ownLikesUncounted } from './0018-own-likes-uncounted.js'
import { signInLimits } from './0019-sign-in-limits.js'
import { live } from './0020-live.js'
import { moderationRules } from './0021-moderation-rules.js'
import { viewerVersions } from './0023-viewer-versions.js'
import { actEventsPurge } from './0024-act-events-purge.js'
import { heldContent } from './0025-held-content.js'
import { moderatorNotes } from './0026-moderator-notes.js'

/** Migrations run in the order of their names; never rename or edit one that has shipped. */
function migrationsFor(store: DataStore): Record<string, Migration> {
  const helpers = columnHelpers(store.dialect)
  return {
    '0001-foundation': foundation(helpers),
    '0002-phone-verification': phoneVerification(helpers),
    '0003-stored-counters': storedCounters(),
    '0005-posts': posts(helpers),
    '0006-check-throttle': checkThrottle(helpers),
    '0007-wall': wall(helpers),
    '0008-chat': chat(helpers),
    '0009-pictures': pictures(helpers),
    '0010-operators': operators(helpers),
    '0011-search': search(helpers),
    '0012-notices': notices(),
    '0013-request-throttle': requestThrottle(),
    '0014-post-edits': postEdits(),
    '0015-sign-up-day': signUpDay(),
    '0016-account-lifecycle': accountLifecycle(helpers),
    '0018-own-likes-uncounted': ownLikesUncounted(),
    '0019-sign-in-limits': signInLimits(),
    '0020-live': live(),
    '0021-moderation-rules': moderationRules(helpers),
    '0023-viewer-versions': viewerVersions(),
    '0024-act-events-purge': actEventsPurge(),
    '0025-held-content': heldContent(),
    '0026-moderator-notes': moderatorNotes(helpers),
  }
}

/**
 * The migrator looks for its bookkeeping tables in every schema unless told one, so on a server
 * that holds several schemas it must be given the one this connection works in.
 */
async function bookkeepingSchema(store: DataStore): Promise<string | undefined> {
  if (store.dialect !== 'postgres') return undefined
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(store.db)
  return rows[0]?.schema
}

async function migratorFor(store: DataStore): Promise<Migrator> {
  const provider: MigrationProvider = { getMigrations: async () => migrationsFor(store) }
  const schema = await bookkeepingSchema(store)
  return new Migrator({
    db: store.db,
    provider,
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  })
}

/** The migrations of this build that the database has not run yet. */
export async function pendingMigrations(store: DataStore): Promise<ReadonlyArray<string>> {
  const migrations = await (await migratorFor(store)).getMigrations()
  return migrations.filter((migration) => migration.executedAt === undefined).map((migration) => migration.name)
}

export async function migrate(store: DataStore): Promise<void> {
  const migrator = await migratorFor(store)
  const { error, results } = await migrator.migrateToLatest()
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'unknown'
    throw new Error(`Database migration ${failed} failed`, { cause: error })
  }
}
