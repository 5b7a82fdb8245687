import { sql } from 'kysely'
import type { Executor } from '../../server/src/repositories/executor.js'
import { indexUnindexed } from '../../server/src/services/search/backfill.js'
import type { Random } from './random.js'
import type { GenerationContext, GenerationStep } from './steps.js'

/**
 * What students write about, most of it about a few things (the canteen, exams) and a little about
 * rare ones. The bench's keywords are chosen from these: common and rare, of one, two and four
 * characters, and a Latin word written in capitals.
 */
const commonWords = [
  '今天食堂的饭很好吃',
  '期末考试复习中',
  '图书馆自习室没座位了',
  '考研资料求推荐',
  '快递站排长队',
  '宿舍楼停电了',
  '社团招新啦',
  '操场夜跑打卡',
  '二手自行车出售',
  '选课系统又卡了',
  '这学期GPA好难',
  '周末一起去爬山',
]
const rareWords = ['博物馆的鲸鱼标本展', '天文台流星雨观测', '校史馆志愿讲解']
/** One phrase in this many is a rare one. */
const rareShare = 40

/** Rows rewritten per statement: two parameters each. */
const rewritesPerStatement = 1000

function phrase(random: Random): string {
  const words = random.below(rareShare) === 0 ? rareWords : commonWords
  return words[random.below(words.length)] ?? ''
}

/** Two or three phrases, as a short post reads. */
function text(random: Random): string {
  const count = 2 + random.below(2)
  return Array.from({ length: count }, () => phrase(random)).join('，')
}

/**
 * Gives each generated row of `table` a text of its own: the other steps write one sentence for
 * all. The seed's rows, indexed already, keep theirs.
 */
async function rewriteTexts(trx: Executor, ctx: GenerationContext, table: 'posts' | 'wall_posts'): Promise<void> {
  const kind = table === 'posts' ? 'post' : 'wall'
  const rows = await trx
    .selectFrom(table)
    .select('id')
    .where('id', 'not in', (eb) => eb.selectFrom('search_docs').select('doc_id').where('kind', '=', kind))
    .orderBy('id')
    .execute()
  const ids = rows.map((row) => Number(row.id))
  for (let at = 0; at < ids.length; at += rewritesPerStatement) {
    const values = ids
      .slice(at, at + rewritesPerStatement)
      .map((id) => sql`(cast(${id} as bigint), ${text(ctx.random)})`)
    await sql`
      update ${sql.table(table)} set content = v.column2
      from (values ${sql.join(values)}) as v
      where ${sql.ref(`${table}.id`)} = v.column1
    `.execute(trx)
  }
}

/** The search index over everything generated, built in bulk as a start indexes what it lacks. */
const searchIndex: GenerationStep = {
  table: 'search_grams',
  async run(trx, ctx) {
    await rewriteTexts(trx, ctx, 'posts')
    await rewriteTexts(trx, ctx, 'wall_posts')
    await indexUnindexed(trx)
    const row = await trx
      .selectFrom('search_grams')
      .select((eb) => eb.fn.countAll().as('count'))
      .executeTakeFirstOrThrow()
    return Number(row.count)
  },
}

export const searchSteps: ReadonlyArray<GenerationStep> = [searchIndex]
