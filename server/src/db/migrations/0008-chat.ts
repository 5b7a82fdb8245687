import type { Kysely, Migration } from 'kysely'
import type { ColumnHelpers } from './columns.js'

/**
 * Chat messages and their deliveries. A message waits for each signed-in device of its recipient
 * as a delivery row of that session until the device acknowledges it; `acknowledged` tells a device
 * that signs in later whether any device of the recipient has taken the message yet.
 */
export function chat({ id }: ColumnHelpers): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await id(db.schema.createTable('chat_messages'))
        .addColumn('send_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('recv_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        // Chosen by the sending phone, so that a send repeated after a lost answer stores one message.
        .addColumn('client_key', 'text')
        .addColumn('acknowledged', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // Serves the send throttle and the repeated-send lookup.
      await db.schema
        .createIndex('chat_messages_sender')
        .on('chat_messages')
        .columns(['send_id', 'created_at'])
        .execute()
      await db.schema
        .createIndex('chat_messages_client_key')
        .on('chat_messages')
        .columns(['send_id', 'client_key'])
        .unique()
        .execute()
      // Serves "messages no device of mine has taken yet", read when a device fetches.
      await db.schema
        .createIndex('chat_messages_waiting')
        .on('chat_messages')
        .columns(['recv_id', 'acknowledged', 'id'])
        .execute()

      await db.schema
        .createTable('chat_deliveries')
        .addColumn('session_id', 'bigint', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
        .addColumn('message_id', 'bigint', (c) => c.notNull().references('chat_messages.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('chat_deliveries_pkey', ['session_id', 'message_id'])
        .execute()
      await db.schema.createIndex('chat_deliveries_message').on('chat_deliveries').column('message_id').execute()
    },
  }
}
