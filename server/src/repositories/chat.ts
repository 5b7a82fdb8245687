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
  readonly recipient_name: string
  readonly recipient_headpic: string
}

/** How far one student has read one conversation: the newest message id of the peer seen. */
export interface ReadRow {
  readonly reader_id: number
  readonly peer_id: number
  readonly message_id: number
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
        .innerJoin('users as r', 'r.id', 'm.recv_id')
        .select([
          'm.id',
          'm.send_id',
          'm.recv_id',
          'm.content',
          'm.type',
          'm.created_at',
          'u.name as sender_name',
          'u.headpic as sender_headpic',
          'r.name as recipient_name',
          'r.headpic as recipient_headpic',
        ])
        .where('d.session_id', '=', sessionId)
        .orderBy('d.message_id')
        .limit(limit),
  )

  // Only what others sent counts as unread: copies of the student's own messages from another
  // device wait here too.
  const waitingCount = precompile<{ sessionId: number; userId: number }, { count: number | string | bigint }>(
    db,
    ['sessionId', 'userId'],
    (db, { sessionId, userId }) =>
      db
        .selectFrom('chat_deliveries as d')
        .innerJoin('chat_messages as m', 'm.id', 'd.message_id')
        .select((eb) => eb.fn.countAll().as('count'))
        .where('d.session_id', '=', sessionId)
        .where('m.recv_id', '=', userId),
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

    /** Messages from others waiting for this device. */
    async countWaiting(sessionId: number, userId: number, trx: Executor = db): Promise<number> {
      const row = await waitingCount.first(trx, { sessionId, userId })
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

    /** One delivery per device the user is signed in on now, but the one named in `except`; how many. */
    async deliverToLiveSessions(
      messageId: number,
      userId: number,
      now: number,
      trx: Executor = db,
      except: number | null = null,
    ): Promise<number> {
      const inserted = await trx
        .insertInto('chat_deliveries')
        .columns(['session_id', 'message_id'])
        .expression((eb) => {
          const live = eb
            .selectFrom('sessions')
            .select(['id as session_id', eb.val(messageId).as('message_id')])
            .where('user_id', '=', userId)
            .where('revoked_at', 'is', null)
            .where('expires_at', '>', now)
          return except === null ? live : live.where('id', '!=', except)
        })
        .executeTakeFirst()
      return Number(inserted.numInsertedOrUpdatedRows ?? 0)
    },

    /** Ends every delivery to the user's devices of what the sender wrote: a block takes them back. */
    async dropDeliveriesFrom(userId: number, senderId: number, trx: Executor = db): Promise<void> {
      const from = trx
        .selectFrom('chat_messages')
        .select('id')
        .where('recv_id', '=', userId)
        .where('send_id', '=', senderId)
      await trx
        .deleteFrom('chat_deliveries')
        .where('session_id', 'in', trx.selectFrom('sessions').select('id').where('user_id', '=', userId))
        .where('message_id', 'in', from)
        .execute()
      await trx
        .updateTable('chat_messages')
        .set({ acknowledged: 1 })
        .where('recv_id', '=', userId)
        .where('send_id', '=', senderId)
        .where('acknowledged', '=', 0)
        .execute()
    },

    /** Moves the reader's position forward, never back; false when it was there already. */
    async markRead(readerId: number, peerId: number, messageId: number, now: number, trx: Executor = db) {
      const moved = await trx
        .insertInto('chat_reads')
        .values({ reader_id: readerId, peer_id: peerId, message_id: messageId, updated_at: now })
        .onConflict((oc) =>
          oc
            .columns(['reader_id', 'peer_id'])
            .doUpdateSet({ message_id: messageId, updated_at: now })
            .where('chat_reads.message_id', '<', messageId),
        )
        .executeTakeFirst()
      return Number(moved.numInsertedOrUpdatedRows ?? 0) > 0
    },

    /** Read positions in the student's conversations, both ways, most recently moved first. */
    async readsOf(userId: number, limit: number, trx: Executor = db): Promise<ReadRow[]> {
      const rows = await trx
        .selectFrom('chat_reads')
        .select(['reader_id', 'peer_id', 'message_id'])
        .where((eb) => eb.or([eb('reader_id', '=', userId), eb('peer_id', '=', userId)]))
        .orderBy('updated_at', 'desc')
        .limit(limit)
        .execute()
      return rows.map((row) => ({
        reader_id: Number(row.reader_id),
        peer_id: Number(row.peer_id),
        message_id: Number(row.message_id),
      }))
    },

    /** Whether the message was sent to the reader by the peer: only such a message moves a read position. */
    async sentBetween(messageId: number, senderId: number, recvId: number, trx: Executor = db): Promise<boolean> {
      const row = await trx
        .selectFrom('chat_messages')
        .select('id')
        .where('id', '=', messageId)
        .where('send_id', '=', senderId)
        .where('recv_id', '=', recvId)
        .executeTakeFirst()
      return row !== undefined
    },

    /** The current name and avatar of each of `ids` that exists. */
    async people(ids: ReadonlyArray<number>, trx: Executor = db) {
      if (ids.length === 0) return []
      return trx.selectFrom('users').select(['id', 'name', 'headpic']).where('id', 'in', ids).execute()
    },

    async findByClientKey(sendId: number, clientKey: string, trx: Executor = db) {
      const row = await trx
        .selectFrom('chat_messages')
        .select(['id', 'recv_id', 'content', 'created_at'])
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
