/*
 * Holds the state behind codes sent by SMS: the codes themselves, failed checks, solved
 * challenges, tickets and named server secrets. Send and failure limits are not stored as counters
 * but counted from rows newer than a given time, so deleting rows also changes those counts. Steps
 * that must succeed for one request only are single conditional statements, and their result tells
 * the caller whether it won. Times come from the caller, and passing `trx` lets several steps
 * commit together.
 */
import type { Insertable } from 'kysely'
import type { SmsCode, SmsCodesTable } from '../db/schema.js'
import type { Executor } from './executor.js'

/**
 * What `findUsableTicket` answers: `telephone` is the number the ticket was issued for, and `id`
 * is what `useTicket` needs to use it up.
 */
export interface UsableTicket {
  readonly id: number
  readonly telephone: string
}

export function smsRepository(db: Executor) {
  return {
    /** The newest code this client asked for this number that is not ended yet. */
    async latestOpenCode(telephone: string, address: string, trx: Executor = db): Promise<SmsCode | null> {
      // Only `ended_at` decides whether a code is open, so the row may be old or have its attempts
      // used up; the caller has to look at both. The id breaks ties between codes created at the
      // same moment.
      const row = await trx
        .selectFrom('sms_codes')
        .selectAll()
        .where('telephone', '=', telephone)
        .where('client_address', '=', address)
        .where('ended_at', 'is', null)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      return row ?? null
    },

    /** Sends to the number that count against its limits (see `vouched`). */
    async vouchedSendsToNumberSince(telephone: string, since: number, trx: Executor = db): Promise<number> {
      // The window is open at its start: a send created exactly at `since` is not counted. A count
      // without grouping gives one row even when nothing matches, so no sends means 0, not an
      // error.
      const { n } = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('telephone', '=', telephone)
        .where('created_at', '>', since)
        .where('vouched', '=', 1)
        .executeTakeFirstOrThrow()
      // PostgreSQL's driver answers a count as a string by default, so the value is converted
      // before callers compare it with a limit.
      return Number(n)
    },

    /** Messages the whole site sent since then, for its daily budget. */
    async sendsSince(since: number, trx: Executor = db): Promise<number> {
      // Vouched or not, each stored send counts here, unlike in the limits of a single number.
      const { n } = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow()
      return Number(n)
    },

    /** The send now counts against its number's limits. */
    async vouch(id: number, trx: Executor = db): Promise<void> {
      await trx.updateTable('sms_codes').set({ vouched: 1 }).where('id', '=', id).execute()
    },

    /** A message the gateway did not take was never sent: nothing of it may count. */
    async deleteCode(id: number, trx: Executor = db): Promise<void> {
      await trx.deleteFrom('sms_codes').where('id', '=', id).execute()
    },

    /** Keeps a solved challenge; false when it was solved before, so one solution buys one send. */
    async recordSolvedChallenge(signatureHash: string, now: number, trx: Executor = db): Promise<boolean> {
      // On a conflict nothing is inserted, so `returning` yields no row and the result is
      // undefined. The insert itself is the test: of two requests with the same signature hash,
      // one gets the row, with no gap between a lookup and a write.
      const inserted = await trx
        .insertInto('sms_solved_challenges')
        .values({ signature_hash: signatureHash, created_at: now })
        .onConflict((conflict) => conflict.column('signature_hash').doNothing())
        .returning('signature_hash')
        .executeTakeFirst()
      return inserted !== undefined
    },

    /** The named server secret, made by the first process that asks. */
    async serverSecret(name: string, fresh: string, now: number, trx: Executor = db): Promise<string> {
      // The insert comes first and gives way to an existing row. If two processes start together
      // with different fresh values, one is stored and the other is dropped.
      await trx
        .insertInto('server_secrets')
        .values({ name, secret: fresh, created_at: now })
        .onConflict((conflict) => conflict.column('name').doNothing())
        .execute()
      // Reads the stored value back instead of returning `fresh`, because another process may have
      // won the insert; that way both work with the same secret.
      const { secret } = await trx
        .selectFrom('server_secrets')
        .select('secret')
        .where('name', '=', name)
        .executeTakeFirstOrThrow()
      return secret
    },

    // Counts the sends of one client to one number whether vouched or not, so this limit holds
    // even for sends that do not count against the number itself.
    async sendsToNumberFromAddressSince(
      telephone: string,
      address: string,
      since: number,
      trx: Executor = db,
    ): Promise<number> {
      const { n } = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('telephone', '=', telephone)
        .where('client_address', '=', address)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow()
      return Number(n)
    },

    // Spans all numbers, so a client that changes the number with each request still adds to the
    // same count.
    async sendsFromAddressSince(address: string, since: number, trx: Executor = db): Promise<number> {
      const { n } = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('client_address', '=', address)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow()
      return Number(n)
    },

    /** Ends this client's open codes for the number; codes other clients hold stay usable. */
    async endOpenCodes(telephone: string, address: string, now: number, trx: Executor = db): Promise<void> {
      // Codes that ended earlier keep their own `ended_at`, since only open ones match.
      await trx
        .updateTable('sms_codes')
        .set({ ended_at: now })
        .where('telephone', '=', telephone)
        .where('client_address', '=', address)
        .where('ended_at', 'is', null)
        .execute()
    },

    // The id answered is the handle for what follows: `vouch`, `deleteCode`, `countAttempt` and
    // `endCode` all take it.
    async insertCode(code: Insertable<SmsCodesTable>, trx: Executor = db): Promise<number> {
      const { id } = await trx.insertInto('sms_codes').values(code).returning('id').executeTakeFirstOrThrow()
      return id
    },

    // Both identifiers must match the same row; a match on one alone answers null.
    async findByReceipt(bizId: string, requestId: string, trx: Executor = db): Promise<SmsCode | null> {
      const row = await trx
        .selectFrom('sms_codes')
        .selectAll()
        .where('biz_id', '=', bizId)
        .where('request_id', '=', requestId)
        .executeTakeFirst()
      return row ?? null
    },

    /** Counts one check and answers the code's checks so far; null when it was ended or used up meanwhile. */
    async countAttempt(id: number, maxAttempts: number, trx: Executor = db): Promise<number | null> {
      // The limit is tested and the attempt counted in one statement, so parallel checks cannot
      // both take the last attempt. With maxAttempts 5, a code at 4 becomes 5 and answers 5; the
      // next check matches no row and answers null. Call it before comparing the code, so that
      // wrong guesses are counted too.
      const row = await trx
        .updateTable('sms_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', id)
        .where('ended_at', 'is', null)
        .where('attempts', '<', maxAttempts)
        .returning('attempts')
        .executeTakeFirst()
      return row === undefined ? null : Number(row.attempts)
    },

    /** Ends one code; false when another request ended it first. */
    async endCode(id: number, now: number, trx: Executor = db): Promise<boolean> {
      const result = await trx
        .updateTable('sms_codes')
        .set({ ended_at: now })
        .where('id', '=', id)
        .where('ended_at', 'is', null)
        .executeTakeFirst()
      // Kysely reports the row count as a bigint, hence `1n`; a comparison with the plain number 1
      // would be false.
      return result.numUpdatedRows === 1n
    },

    // Each failure is a row of its own with its time, which lets `failedChecksFromAddressSince`
    // count over whatever window the caller picks.
    async recordFailedCheck(address: string, now: number, trx: Executor = db): Promise<void> {
      await trx.insertInto('sms_failed_checks').values({ client_address: address, created_at: now }).execute()
    },

    async failedChecksFromAddressSince(address: string, since: number, trx: Executor = db): Promise<number> {
      const { n } = await trx
        .selectFrom('sms_failed_checks')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('client_address', '=', address)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow()
      return Number(n)
    },

    // Only the hash of the ticket is stored, so the caller must hand out the ticket itself now; it
    // cannot be read back from the table.
    async insertTicket(
      telephone: string,
      ticketHash: string,
      now: number,
      expiresAt: number,
      trx: Executor = db,
    ): Promise<void> {
      await trx
        .insertInto('sms_tickets')
        .values({ telephone, ticket_hash: ticketHash, created_at: now, expires_at: expiresAt })
        .execute()
    },

    // Finding a ticket does not use it up, and two requests may both find it. The caller must go
    // on to `useTicket` and act only if that answers true.
    async findUsableTicket(ticketHash: string, now: number, trx: Executor = db): Promise<UsableTicket | null> {
      const row = await trx
        .selectFrom('sms_tickets')
        .select(['id', 'telephone'])
        .where('ticket_hash', '=', ticketHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst()
      return row ?? null
    },

    /** Uses a ticket up; false when another request used it first. */
    async useTicket(id: number, now: number, trx: Executor = db): Promise<boolean> {
      // The null check on `used_at` makes this update the deciding step: the second of two
      // requests matches no row and gets false.
      const result = await trx
        .updateTable('sms_tickets')
        .set({ used_at: now })
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .executeTakeFirst()
      return result.numUpdatedRows === 1n
    },

    /** Rows older than the longest throttle window serve nothing any more. */
    async deleteOlderThan(cutoff: number, trx: Executor = db): Promise<void> {
      // Age alone decides, so open codes and unused tickets go as well. The cutoff must therefore
      // lie before the start of every window still counted and before the creation of any ticket
      // that should still work. Server secrets are left alone.
      await trx.deleteFrom('sms_codes').where('created_at', '<', cutoff).execute()
      await trx.deleteFrom('sms_tickets').where('created_at', '<', cutoff).execute()
      await trx.deleteFrom('sms_failed_checks').where('created_at', '<', cutoff).execute()
      await trx.deleteFrom('sms_solved_challenges').where('created_at', '<', cutoff).execute()
    },
  }
}

export type SmsRepository = ReturnType<typeof smsRepository>
