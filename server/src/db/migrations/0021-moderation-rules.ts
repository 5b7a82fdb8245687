import type { Generated, Kysely, Migration } from 'kysely'
import type { ColumnHelpers } from './columns.js'

/** The rules a campus starts with; the team rewrites them in the console. */
const startingRules = [
  ['文明交流', '不发布辱骂、人身攻击、歧视或骚扰他人的内容。'],
  ['真实可信', '不发布虚假信息、谣言，不冒充他人。'],
  ['合法合规', '不发布色情低俗、违法、诈骗或危害他人安全的内容。'],
  ['尊重原创', '不搬运抄袭他人作品，不侵犯他人权益。'],
  ['拒绝广告', '不发布广告、引流或诱导关注点赞的内容。'],
] as const

/** The report screen's categories, each tied to the rule it guards (by the rule's place above). */
const startingCategories: ReadonlyArray<readonly [string, number | null]> = [
  ['色情低俗', 3],
  ['违法、诈骗', 3],
  ['低差广告', 5],
  ['虚假不实', 2],
  ['搬运抄袭', 4],
  ['谩骂攻击', 1],
  ['青少年不宜', 3],
  ['引人不适', 1],
  ['引导关注点赞', 5],
  ['侵权投诉', 4],
  ['其他', null],
]

/**
 * Moderation a campus team runs: written community rules, report categories tied to them, reports
 * of chat messages with the message kept as evidence, decisions naming a rule (warnings count as
 * strikes), posting limits beside suspensions, one appeal per decision, and notices that point at
 * the decision they tell of, and the list of words refused on publishing.
 */
export function moderationRules(helpers: ColumnHelpers): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await helpers
        .id(db.schema.createTable('community_rules'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('retired_at', 'bigint')
        .execute()
      await helpers
        .id(db.schema.createTable('report_categories'))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('rule_id', 'bigint')
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('retired_at', 'bigint')
        .execute()
      await db.schema.alterTable('reports').addColumn('category_id', 'bigint').execute()
      await db.schema
        .alterTable('reports')
        .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema.alterTable('reports').addColumn('evidence', 'text').execute()
      await db.schema.alterTable('moderation_decisions').addColumn('rule_id', 'bigint').execute()
      await db.schema.alterTable('moderation_decisions').addColumn('until', 'bigint').execute()
      await db.schema.alterTable('moderation_decisions').addColumn('reversed_at', 'bigint').execute()
      // What the decision was about as it read then, so its notice can name it after a hide.
      await db.schema
        .alterTable('moderation_decisions')
        .addColumn('excerpt', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      // Strikes are counted per student over a window.
      await db.schema
        .createIndex('moderation_decisions_strikes')
        .on('moderation_decisions')
        .columns(['author_id', 'decision', 'created_at'])
        .execute()
      await db.schema
        .alterTable('suspensions')
        .addColumn('kind', 'text', (c) => c.notNull().defaultTo('suspend'))
        .execute()
      await db.schema.alterTable('suspensions').addColumn('decision_id', 'bigint').execute()
      await db.schema.alterTable('notices').addColumn('decision_id', 'bigint').execute()
      await helpers
        .id(db.schema.createTable('appeals'))
        .addColumn('decision_id', 'bigint', (c) => c.notNull().unique())
        .addColumn('people_id', 'bigint', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
        .addColumn('operator_id', 'bigint')
        .addColumn('answer', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('decided_at', 'bigint')
        .execute()
      // Who is deciding an item, so that two moderators never decide the same one at once.
      await db.schema
        .createTable('report_claims')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('target_id', 'bigint', (c) => c.notNull())
        .addColumn('operator_id', 'bigint', (c) => c.notNull())
        .addColumn('claimed_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('report_claims_target', ['kind', 'target_id'])
        .execute()
      // Words refused on publishing; a campus edits the list in the console.
      await helpers
        .id(db.schema.createTable('sensitive_words'))
        .addColumn('content', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('appeals_status').on('appeals').columns(['status', 'id']).execute()

      const now = Date.now()
      const rules = db as unknown as Kysely<{
        community_rules: {
          id: Generated<number>
          title: string
          body: string
          sort: number
          created_at: number
          updated_at: number
        }
        report_categories: {
          name: string
          rule_id: number | null
          sort: number
          created_at: number
          updated_at: number
        }
      }>
      const ruleIds: number[] = []
      for (const [index, [title, body]] of startingRules.entries()) {
        const row = await rules
          .insertInto('community_rules')
          .values({ title, body, sort: index + 1, created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        ruleIds.push(Number(row.id))
      }
      for (const [index, [name, rule]] of startingCategories.entries())
        await rules
          .insertInto('report_categories')
          .values({
            name,
            rule_id: rule === null ? null : (ruleIds[rule - 1] ?? null),
            sort: index + 1,
            created_at: now,
            updated_at: now,
          })
          .execute()
    },
  }
}
