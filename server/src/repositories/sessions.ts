/*
 * Keeps sign-in sessions in one table, where a session is found by the hash of its token. A row is
 * live while it is neither revoked nor past its expiry; revoking only marks it, while the clean-up
 * methods delete rows. Times come from the caller, and each method runs on the executor it is
 * given, so several can share one transaction.
 */
import type { Executor } from './executor.js'

export interface ActiveSession {
  readonly id: number
  readonly user_id: number
  readonly expires_at: number
}

export function sessionsRepository(db: Executor) {
  return {
    async create(userId: number, tokenHash: string, now: number, expiresAt: number, trx: Executor = db): Promise<void> {
      await trx
        .insertInto('sessions')
        .values({ user_id: userId, token_hash: tokenHash, created_at: now, expires_at: expiresAt })
        .execute()
    },

    // Expiry is exclusive: a session with expires_at 1000 is found at now 999 but not at 1000, the
    // moment from which `deleteEnded` may delete it.
    async findActive(tokenHash: string, now: number, trx: Executor = db): Promise<ActiveSession | null> {
      const row = await trx
        .selectFrom('sessions')
        .select(['id', 'user_id', 'expires_at'])
        .where('token_hash', '=', tokenHash)
        .where('revoked_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst()
      return row ?? null
    },

    async revoke(id: number, now: number, trx: Executor = db): Promise<void> {
      // The null check keeps the first revocation time when a session is revoked twice.
      await trx
        .updateTable('sessions')
        .set({ revoked_at: now })
        .where('id', '=', id)
        .where('revoked_at', 'is', null)
        .execute()
    },

    /** Expired and revoked sessions are useless; dropping them at sign-in keeps the table to live ones. */
    async deleteEnded(userId: number, now: number, trx: Executor = db): Promise<void> {
      await trx
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .where((eb) => eb.or([eb('expires_at', '<=', now), eb('revoked_at', 'is not', null)]))
        .execute()
    },

    /** Ends all but the user's `count` newest sessions. */
    async keepNewest(userId: number, count: number, trx: Executor = db): Promise<void> {
      // Sessions created at the same moment are ranked by id: with count 2 and ids 7, 8 and 9 of
      // equal age, 7 goes.
      await trx
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .where('id', 'not in', (eb) =>
          eb
            .selectFrom('sessions')
            .select('id')
            .where('user_id', '=', userId)
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .limit(count),
        )
        .execute()
    },
  }
}

export type SessionsRepository = ReturnType<typeof sessionsRepository>
