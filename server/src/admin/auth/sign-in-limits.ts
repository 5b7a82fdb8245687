import { sql } from 'kysely'
import type { Executor } from '../../repositories/executor.js'

export const signInWindowMs = 15 * 60 * 1000
/**
 * Attempts per name from one client address, and per address over all names, within the window.
 * Counting a name only together with its address means a stranger's wrong guesses lock out the
 * stranger, never the operator signing in from their own desk.
 */
export const attemptsPerNameAtAddress = 5
export const attemptsPerAddress = 20

export const signInKeys = (name: string, clientAddress: string) => ({
  nameAtAddress: `name ${clientAddress} ${name}`,
  address: `address ${clientAddress}`,
})

/**
 * Sign-in attempts counted before the password is looked at: each attempt raises its counters in
 * one statement that also answers the new count, so of any number sent at once exactly the first
 * ones within the limit are verified. A window starts at a key's first attempt and ends
 * `signInWindowMs` later, when the count starts again from one.
 */
export function signInCounts(db: Executor) {
  async function raise(key: string, now: number): Promise<number> {
    const expired = now - signInWindowMs
    const row = await db
      .insertInto('operator_sign_in_counts')
      .values({ attempt_key: key, window_start: now, attempts: 1 })
      .onConflict((conflict) =>
        conflict.column('attempt_key').doUpdateSet({
          attempts: sql<number>`case when operator_sign_in_counts.window_start <= ${expired} then 1 else operator_sign_in_counts.attempts + 1 end`,
          window_start: sql<number>`case when operator_sign_in_counts.window_start <= ${expired} then cast(${now} as bigint) else operator_sign_in_counts.window_start end`,
        }),
      )
      .returning('attempts')
      .executeTakeFirstOrThrow()
    return Number(row.attempts)
  }

  return {
    /** Counts one attempt; false when either of its keys is already at its limit. */
    async admit(name: string, clientAddress: string, now: number): Promise<boolean> {
      const keys = signInKeys(name, clientAddress)
      const atAddress = await raise(keys.address, now)
      const named = await raise(keys.nameAtAddress, now)
      return atAddress <= attemptsPerAddress && named <= attemptsPerNameAtAddress
    },

    /** A successful sign-in was no guess: it stops counting against its keys. */
    async forgive(name: string, clientAddress: string): Promise<void> {
      const keys = signInKeys(name, clientAddress)
      await db
        .updateTable('operator_sign_in_counts')
        .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
        .where('attempt_key', 'in', [keys.address, keys.nameAtAddress])
        .where('attempts', '>', 0)
        .execute()
    },

    /** Counters whose window has passed mean nothing any more. */
    async removeExpired(now: number): Promise<void> {
      await db
        .deleteFrom('operator_sign_in_counts')
        .where('window_start', '<=', now - signInWindowMs)
        .execute()
    },
  }
}

export type SignInCounts = ReturnType<typeof signInCounts>
