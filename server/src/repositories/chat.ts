import { precompile } from '../db/precompiled.js'
import type { Executor } from './executor.js'

/** One message waiting for a device, with what its answer shows of the sender. */
export interface WaitingRow {
  readonly id: number
  readonly send_id: number
  readonly recv_id: number
  readonly content: string
  readonly type: string
  readonly created_at: number
  readonly sender_name: string
  readonly sender_headpic: string
}

export interface NewMessage {
  readonly sendId: number
  readonly recvId: number
  readonly content: string
  readonly type: string
  readonly clientKey: string | null
  readonly createdAt: number
}

export function chatRepository(db: Executor) {
  // The delivery key (session, message) orders a session's page oldest first without a sort.
  const waitingPage = precompile<{ sessionId: number; limit: number }, WaitingRow>(
    db,
    ['sessionId', 'limit'],
    (db, { sessionId, limit }) =>
      db
        .selectFrom('chat_deliveries as d')
        .innerJoin('chat_messages as m', 'm.id', 'd.message_id')
        .innerJoin('users as u', 'u.id', 'm.send_id')
        .select([
          'm.id',
          'm.send_id',
          'm.recv_id',
          'm.content',
          'm.type',
          'm.created_at',
          'u.name as sender_name',
          'u.headpic as sender_headpic',
        ])
        .where('d.session_id', '=', sessionId)
        .orderBy('d.message_id')
        .limit(limit),
  )

  const waitingCount = precompile<{ sessionId: number }, { count: number | string | bigint }>(
    db,
    ['sessionId'],
    (db, { sessionId }) =>
      db
        .selectFrom('chat_deliveries')
        .select((eb) => eb.fn.countAll().as('count'))
        .where('session_id', '=', sessionId),
  )

  // Checked before anything is written, so that the usual fetch, with nothing to adopt, only reads.
  const unadopted = precompile<{ sessionId: number; userId: number }, { id: number }>(
    db,
    ['sessionId', 'userId'],
    (db, { sessionId, userId }) =>
      db
        .selectFrom('chat_messages as m')
        .select('m.id')
        .where('m.recv_id', '=', userId)
        .where('m.acknowledged', '=', 0)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('chat_deliveries as d')
                .select('d.message_id')
                .where('d.session_id', '=', sessionId)
                .whereRef('d.message_id', '=', 'm.id'),
            ),
          ),
        )
        .limit(1),
  )

  return {
    /** Messages waiting for this device, oldest first. */
    waiting(sessionId: number, limit: number, trx: Executor = db): Promise<WaitingRow[]> {
      return waitingPage.rows(trx, { sessionId, limit })
    },

    async countWaiting(sessionId: number, trx: Executor = db): Promise<number> {
      const row = await waitingCount.first(trx, { sessionId })
      return Number(row?.count ?? 0)
    },

    /**
     * Gives this device every message of its user that no device has taken yet: those sent while
     * the user had no live session, or while this one was being opened.
     */
    async adoptUntaken(sessionId: number, userId: number, trx: Executor = db): Promise<void> {
      if ((await unadopted.first(trx, { sessionId, userId })) === null) return
      await trx
        .insertInto('chat_deliveries')
        .columns(['session_id', 'message_id'])
        .expression((eb) =>
          eb
            .selectFrom('chat_messages')
            .select([eb.val(sessionId).as('session_id'), 'id as message_id'])
            .where('recv_id', '=', userId)
            .where('acknowledged', '=', 0),
        )
        .onConflict((oc) => oc.columns(['session_id', 'message_id']).doNothing())
        .execute()
    },

    /** Which of `ids` wait for this device. */
    async heldBy(sessionId: number, ids: ReadonlyArray<number>, trx: Executor = db): Promise<number[]> {
      if (ids.length === 0) return []
      const rows = await trx
        .selectFrom('chat_deliveries')
        .select('message_id')
        .where('session_id', '=', sessionId)
        .where('message_id', 'in', ids)
        .execute()
      return rows.map((row) => Number(row.message_id))
    },

    /** Removes this device's deliveries of `ids`; returns the ids it held. */
    async acknowledge(sessionId: number, userId: number, ids: ReadonlyArray<number>, trx: Executor = db) {
      if (ids.length === 0) return []
      const removed = await trx
        .deleteFrom('chat_deliveries')
        .where('session_id', '=', sessionId)
        .where('message_id', 'in', ids)
        .returning('message_id')
        .execute()
      const taken = removed.map((row) => Number(row.message_id))
      if (taken.length > 0) {
        await trx
          .updateTable('chat_messages')
          .set({ acknowledged: 1 })
          .where('id', 'in', taken)
          .where('recv_id', '=', userId)
          .where('acknowledged', '=', 0)
          .execute()
      }
      return taken
    },

    async insert(message: NewMessage, trx: Executor = db): Promise<number> {
      const row = await trx
        .insertInto('chat_messages')
        .values({
          send_id: message.sendId,
          recv_id: message.recvId,
          content: message.content,
          type: message.type,
          client_key: message.clientKey,
          created_at: message.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return Number(row.id)
    },

    /** One delivery per device the recipient is signed in on now. */
    async deliverToLiveSessions(messageId: number, recvId: number, now: number, trx: Executor = db): Promise<void> {
      await trx
        .insertInto('chat_deliveries')
        .columns(['session_id', 'message_id'])
        .expression((eb) =>
          eb
            .selectFrom('sessions')
            .select(['id as session_id', eb.val(messageId).as('message_id')])
            .where('user_id', '=', recvId)
            .where('revoked_at', 'is', null)
            .where('expires_at', '>', now),
        )
        .execute()
    },

    async findByClientKey(sendId: number, clientKey: string, trx: Executor = db) {
      const row = await trx
        .selectFrom('chat_messages')
        .select(['id', 'recv_id', 'content'])
        .where('send_id', '=', sendId)
        .where('client_key', '=', clientKey)
        .executeTakeFirst()
      return row ?? null
    },

    async countSentSince(sendId: number, since: number, trx: Executor = db): Promise<number> {
      const row = await trx
        .selectFrom('chat_messages')
        .select((eb) => eb.fn.countAll().as('count'))
        .where('send_id', '=', sendId)
        .where('created_at', '>', since)
        .executeTakeFirst()
      return Number(row?.count ?? 0)
    },
  }
}

export type ChatRepository = ReturnType<typeof chatRepository>
