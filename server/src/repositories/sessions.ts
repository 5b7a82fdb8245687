import type { Executor } from './executor.js'

export interface ActiveSession {
  readonly id: number
  readonly user_id: number
}

export function sessionsRepository(db: Executor) {
  return {
    async create(userId: number, tokenHash: string, now: number, expiresAt: number, trx: Executor = db): Promise<void> {
      await trx
        .insertInto('sessions')
        .values({ user_id: userId, token_hash: tokenHash, created_at: now, expires_at: expiresAt })
        .execute()
    },

    async findActive(tokenHash: string, now: number, trx: Executor = db): Promise<ActiveSession | null> {
      const row = await trx
        .selectFrom('sessions')
        .select(['id', 'user_id'])
        .where('token_hash', '=', tokenHash)
        .where('revoked_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst()
      return row ?? null
    },

    async revoke(id: number, now: number, trx: Executor = db): Promise<void> {
      await trx
        .updateTable('sessions')
        .set({ revoked_at: now })
        .where('id', '=', id)
        .where('revoked_at', 'is', null)
        .execute()
    },

    /** Expired sessions are useless; dropping them at sign-in keeps the table to live ones. */
    async deleteExpired(userId: number, now: number, trx: Executor = db): Promise<void> {
      await trx.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
    },
  }
}

export type SessionsRepository = ReturnType<typeof sessionsRepository>
