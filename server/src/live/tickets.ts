import type { Executor } from '../repositories/executor.js'

/**
 * Tickets that open a live channel: stored hashed, each good for one opening before it expires;
 * and whether the session behind an open channel still lives.
 */
export function liveTicketsRepository(db: Executor) {
  return {
    /** Stores a new ticket and, in the same commit, forgets those that expired unused. */
    async issue(ticketHash: string, sessionId: number, expiresAt: number, now: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('live_tickets').where('expires_at', '<=', now).execute()
        await trx
          .insertInto('live_tickets')
          .values({ ticket_hash: ticketHash, session_id: sessionId, expires_at: expiresAt })
          .execute()
      })
    },

    /** Uses the ticket up; its session when it was valid and that session is live. */
    async redeem(ticketHash: string, now: number): Promise<{ sessionId: number; userId: number } | null> {
      const taken = await db
        .deleteFrom('live_tickets')
        .where('ticket_hash', '=', ticketHash)
        .returning(['session_id', 'expires_at'])
        .executeTakeFirst()
      if (taken === undefined || Number(taken.expires_at) <= now) return null
      const session = await db
        .selectFrom('sessions')
        .select(['id', 'user_id'])
        .where('id', '=', taken.session_id)
        .where('revoked_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst()
      return session === undefined ? null : { sessionId: Number(session.id), userId: Number(session.user_id) }
    },

    async sessionLive(sessionId: number, now: number): Promise<boolean> {
      const row = await db
        .selectFrom('sessions')
        .select('id')
        .where('id', '=', sessionId)
        .where('revoked_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst()
      return row !== undefined
    },
  }
}
