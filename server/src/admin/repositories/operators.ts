/*
 * Keeps the console's operators, their sessions and their second-factor state. A session opened
 * with `openSession` is found again by `liveSession` through its token hash, and stops being found
 * once it expires, is revoked, or its operator is retired. Times are passed in as `now` instead of
 * being read from a clock here, so one request can use the same moment throughout. Each method
 * runs on `trx` when given one, otherwise on the factory's executor.
 */
import type { Selectable } from 'kysely'
import type { Executor } from '../../repositories/executor.js'
import type { OperatorRole, OperatorsTable } from '../../db/console-tables.js'

export type Operator = Selectable<OperatorsTable>

/**
 * Unlike `Operator`, this shape carries neither the password hash nor the second-factor secret;
 * `list` selects exactly these columns.
 */
export interface OperatorSummary {
  readonly id: number
  readonly name: string
  readonly role: OperatorRole
  readonly totp_enabled: number
  readonly created_at: number
  readonly retired_at: number | null
}

/**
 * One session joined to its operator: `id` is the session's, as `revokeSession` and the `keep` of
 * `revokeOthers` expect, while `operator_id` is the operator's.
 */
export interface LiveOperatorSession {
  readonly id: number
  readonly operator_id: number
  readonly name: string
  readonly role: OperatorRole
  readonly must_change_password: number
  readonly totp_enabled: number
}

export function operatorsRepository(db: Executor) {
  return {
    async create(name: string, passwordHash: string, role: OperatorRole, now: number, trx: Executor = db) {
      const { id } = await trx
        .insertInto('operators')
        .values({ name, password_hash: passwordHash, role, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },

    // Retired operators are returned too, with `retired_at` set; nothing here filters on it.
    async findByName(name: string, trx: Executor = db): Promise<Operator | null> {
      return (await trx.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()) ?? null
    },

    async findById(id: number, trx: Executor = db): Promise<Operator | null> {
      return (await trx.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
    },

    async list(offset: number, limit: number, trx: Executor = db): Promise<OperatorSummary[]> {
      return trx
        .selectFrom('operators')
        .select(['id', 'name', 'role', 'totp_enabled', 'created_at', 'retired_at'])
        .orderBy('id')
        .offset(offset)
        .limit(limit)
        .execute()
    },

    async count(trx: Executor = db): Promise<number> {
      const row = await trx
        .selectFrom('operators')
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .executeTakeFirstOrThrow()
      return Number(row.count)
    },

    // Keys left out of `changes` keep their stored value, while an explicit null is written. At
    // least one key is needed, since SQL has no update with an empty set list. Setting
    // `retired_at` cuts off the operator's sessions without touching their rows, because
    // `liveSession` checks that column.
    async update(
      id: number,
      changes: Partial<
        Pick<
          Operator,
          | 'password_hash'
          | 'must_change_password'
          | 'totp_secret'
          | 'totp_enabled'
          | 'totp_last_step'
          | 'role'
          | 'retired_at'
        >
      >,
      trx: Executor = db,
    ): Promise<void> {
      await trx.updateTable('operators').set(changes).where('id', '=', id).execute()
    },

    async openSession(operatorId: number, tokenHash: string, now: number, expiresAt: number, trx: Executor = db) {
      await trx
        .insertInto('operator_sessions')
        .values({ operator_id: operatorId, token_hash: tokenHash, created_at: now, expires_at: expiresAt })
        .execute()
    },

    // Role, password and second-factor flags are read from the operator's row on each call, so a
    // change there shows in sessions already open. The expiry is exclusive: with `expires_at` 1000
    // the session is live at 999 and gone at 1000.
    async liveSession(tokenHash: string, now: number, trx: Executor = db): Promise<LiveOperatorSession | null> {
      const row = await trx
        .selectFrom('operator_sessions as s')
        .innerJoin('operators as o', 'o.id', 's.operator_id')
        .select(['s.id', 's.operator_id', 'o.name', 'o.role', 'o.must_change_password', 'o.totp_enabled'])
        .where('s.token_hash', '=', tokenHash)
        .where('s.revoked_at', 'is', null)
        .where('s.expires_at', '>', now)
        .where('o.retired_at', 'is', null)
        .executeTakeFirst()
      return row ?? null
    },

    // A second call on the same session overwrites the earlier time, as there is no check that it
    // was still open.
    async revokeSession(id: number, now: number, trx: Executor = db): Promise<void> {
      await trx.updateTable('operator_sessions').set({ revoked_at: now }).where('id', '=', id).execute()
    },

    /** Ends every session of the operator except `keep` (after a password change, all but this one). */
    async revokeOthers(operatorId: number, keep: number | null, now: number, trx: Executor = db): Promise<void> {
      // Sessions already revoked are left out, so they keep the time they first ended.
      let query = trx
        .updateTable('operator_sessions')
        .set({ revoked_at: now })
        .where('operator_id', '=', operatorId)
        .where('revoked_at', 'is', null)
      // The condition is added only for a real id: in SQL `id <> null` matches no row, so nothing
      // would be revoked. Kysely builders are immutable, hence the reassignment.
      if (keep !== null) query = query.where('id', '<>', keep)
      await query.execute()
    },

    /**
     * Marks a second-factor step used, in the one statement that checks it was not: of any number of
     * sign-ins sent at once with the same code, one gets true.
     */
    async useTotpStep(id: number, step: number, trx: Executor = db): Promise<boolean> {
      // With step 57 stored, a call with 58 updates the row and gives true; a repeat finds 58 < 58
      // false, updates nothing and gives false. The null branch admits the first use, since a
      // comparison with null never holds.
      const result = await trx
        .updateTable('operators')
        .set({ totp_last_step: step })
        .where('id', '=', id)
        .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
        .executeTakeFirst()
      // Kysely reports the updated rows as a bigint, which would never be strictly equal to 1
      // without the conversion.
      return Number(result.numUpdatedRows) === 1
    },
  }
}

export type OperatorsRepository = ReturnType<typeof operatorsRepository>
