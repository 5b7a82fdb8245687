import type { Kysely, Migration } from 'kysely'

/**
 * Sign-up behind one campus address. `vouched` marks the sends that count against a number's own
 * limits: the code passed a check, or the client solved a proof-of-work challenge for it, so a
 * stranger cannot spend the owner's sends for free. Solved challenges are kept until they expire
 * so that one solution buys one send; the key that signs challenges lives in the database so that
 * every process and instance accepts the others' challenges.
 */
export function signUpDay(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('sms_codes')
        .addColumn('vouched', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .createTable('sms_solved_challenges')
        .addColumn('signature_hash', 'text', (c) => c.primaryKey())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('sms_solved_challenges_created')
        .on('sms_solved_challenges')
        .column('created_at')
        .execute()
      await db.schema
        .createTable('server_secrets')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('secret', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
    },
  }
}
