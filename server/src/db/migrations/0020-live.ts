import type { Kysely, Migration } from 'kysely'

/**
 * The live channel's tickets, and how far each student has read each conversation.
 *
 * A browser's event stream cannot send the session header, so a device trades its session for a
 * ticket that is good for one opening within seconds, on whichever instance the stream reaches.
 * A read position is the newest message id of the peer that the reader has seen on any device:
 * the reader's other devices clear their badges by it and the peer shows "已读" by it.
 */
export function live(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('live_tickets')
        .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
        .addColumn('session_id', 'bigint', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('live_tickets_expiry').on('live_tickets').column('expires_at').execute()

      await db.schema
        .createTable('chat_reads')
        .addColumn('reader_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('peer_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('message_id', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('chat_reads_pkey', ['reader_id', 'peer_id'])
        .execute()
      // Serves "read positions in my conversations", by the peer's side.
      await db.schema.createIndex('chat_reads_peer').on('chat_reads').columns(['peer_id', 'updated_at']).execute()
    },
  }
}
