import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { Executor } from '../../repositories/executor.js'
import { fold, gramsOf, planKeyword, type KeywordPlan } from './text.js'

/**
 * The search engine behind every search route: texts go in with `index` in the transaction of the
 * write that changes them, leave with `remove`, and `find` answers the ids of the matches in the
 * order their lists show. Nothing else reads the index tables, so a search service can take this
 * module's place when a campus outgrows one database.
 */

/** Interest posts, wall posts, people's names. */
export type SearchKind = 'post' | 'wall' | 'people'

export interface SearchDoc {
  readonly id: number
  /** Whose text it is: blocking them hides it. A person owns their own name. */
  readonly owner: number
  readonly text: string
}

export interface SearchPage {
  readonly offset: number
  readonly limit: number
  /** Whose blocks apply. */
  readonly viewer: number
}

/** What of a post is searched: its title and its text (its topic is a category's id). */
export const postText = (title: string, content: string): string => `${title} ${content}`

/** Rows per insert: three parameters each, below both databases' limits on one statement. */
const gramsPerInsert = 3000

/** A range longer than this is as good as any other long one for driving a search. */
const rangeProbe = 2000

async function writeDocs(trx: Executor, kind: SearchKind, docs: readonly SearchDoc[]): Promise<void> {
  const folded = docs.map((doc) => ({ kind, doc_id: doc.id, owner_id: doc.owner, body: fold(doc.text) }))
  for (let at = 0; at < folded.length; at += gramsPerInsert / 2) {
    await trx
      .insertInto('search_docs')
      .values(folded.slice(at, at + gramsPerInsert / 2))
      .execute()
  }
  let batch: Array<{ kind: SearchKind; gram: string; doc_id: number }> = []
  for (const doc of folded) {
    for (const gram of gramsOf(doc.body)) {
      batch.push({ kind, gram, doc_id: doc.doc_id })
      if (batch.length === gramsPerInsert) {
        await trx.insertInto('search_grams').values(batch).execute()
        batch = []
      }
    }
  }
  if (batch.length > 0) await trx.insertInto('search_grams').values(batch).execute()
}

/** Adds or replaces a text. Call in the transaction that writes it, so both land or neither. */
export async function index(trx: Executor, kind: SearchKind, doc: SearchDoc): Promise<void> {
  await remove(trx, kind, doc.id)
  await writeDocs(trx, kind, [doc])
}

/** Many new texts at once (seeds, generated data); none of them may be indexed yet. */
export async function indexMany(trx: Executor, kind: SearchKind, docs: readonly SearchDoc[]): Promise<void> {
  if (docs.length > 0) await writeDocs(trx, kind, docs)
}

export async function remove(trx: Executor, kind: SearchKind, id: number): Promise<void> {
  await trx.deleteFrom('search_grams').where('kind', '=', kind).where('doc_id', '=', id).execute()
  await trx.deleteFrom('search_docs').where('kind', '=', kind).where('doc_id', '=', id).execute()
}

/**
 * Range sizes only choose how to read, never what is found, so each process keeps them a while
 * rather than counting a range on every keystroke.
 */
const sizeCache = new Map<string, { readonly size: number; readonly at: number }>()
const sizeCacheMs = 60_000
const sizeCacheCapacity = 20_000

/** How many documents hold a gram, counted no further than `rangeProbe`. */
async function rangeSize(db: Executor, kind: SearchKind, gram: string): Promise<number> {
  const key = `${kind}:${gram}`
  const now = Date.now()
  const kept = sizeCache.get(key)
  if (kept !== undefined && now - kept.at < sizeCacheMs) return kept.size
  const row = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('search_grams')
        .select('doc_id')
        .where('kind', '=', kind)
        .where('gram', '=', gram)
        .limit(rangeProbe)
        .as('range'),
    )
    .select((eb) => eb.fn.countAll().as('size'))
    .executeTakeFirst()
  const size = Number(row?.size ?? 0)
  if (sizeCache.size >= sizeCacheCapacity) sizeCache.clear()
  // An empty range is not kept: the first text holding the gram must be found at once.
  if (size > 0) sizeCache.set(key, { size, at: now })
  return size
}

interface Range {
  readonly gram: string
  /** Documents holding it, counted no further than `rangeProbe`. */
  readonly size: number
}

/** The grams by the size of their ranges, the shortest first; empty when one of them matches nothing. */
async function shortestFirst(db: Executor, kind: SearchKind, grams: readonly string[]): Promise<Range[]> {
  // One range needs no sizing unless people are ranked by it (see `find`).
  if (grams.length === 1 && kind !== 'people') return grams.map((gram) => ({ gram, size: 0 }))
  const sized = await Promise.all(grams.map(async (gram) => ({ gram, size: await rangeSize(db, kind, gram) })))
  if (sized.some(({ size }) => size === 0)) return []
  return sized.sort((a, b) => a.size - b.size)
}

type MatchDb = Database & { g: Database['search_grams']; d: Database['search_docs'] }

/** What a viewer blocked of a kind: single texts by their own block table, and all of a blocked owner. */
function unblocked(kind: SearchKind, viewer: number) {
  return (eb: ExpressionBuilder<MatchDb, 'g' | 'd'>) => {
    const owners = eb('d.owner_id', 'not in', (sub) =>
      sub.selectFrom('people_blocks').select('blocked_id').where('people_blocks.people_id', '=', viewer),
    )
    if (kind === 'post')
      return eb.and([
        owners,
        eb('g.doc_id', 'not in', (sub) =>
          sub.selectFrom('post_blocks').select('post_id').where('post_blocks.people_id', '=', viewer),
        ),
      ])
    if (kind === 'wall')
      return eb.and([
        owners,
        eb('g.doc_id', 'not in', (sub) =>
          sub.selectFrom('wall_blocks').select('wall_id').where('wall_blocks.people_id', '=', viewer),
        ),
      ])
    return owners
  }
}

function matches(db: Executor, kind: SearchKind, plan: KeywordPlan, grams: readonly string[], viewer: number) {
  const [driver = '', ...others] = grams
  let query: SelectQueryBuilder<MatchDb, 'g' | 'd', { doc_id: number }> = db
    .selectFrom('search_grams as g')
    .innerJoin('search_docs as d', (join) => join.onRef('d.kind', '=', 'g.kind').onRef('d.doc_id', '=', 'g.doc_id'))
    .select('g.doc_id')
    .where('g.kind', '=', kind)
    .where('g.gram', '=', driver)
  for (const gram of others) {
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('search_grams as o')
          .select('o.doc_id')
          .where('o.kind', '=', kind)
          .where('o.gram', '=', gram)
          .whereRef('o.doc_id', '=', 'g.doc_id'),
      ),
    )
  }
  if (plan.confirm !== null) query = query.where(sql<boolean>`d.body like ${plan.confirm} escape '\\'`)
  return query.where(unblocked(kind, viewer))
}

/**
 * People whose names hold the keyword, walked along the fans index and each checked against the
 * grams: for a keyword most names hold (every default name holds "同学"), where sorting all the
 * matches by fans would cost more than finding a page of them.
 */
function peopleByFans(db: Executor, plan: KeywordPlan, grams: readonly string[], viewer: number) {
  // Only the people table in the FROM list, so that the planner reads it in the fans index's order
  // and stops at the page; everything else is a check of one row.
  let query = db.selectFrom('users as u').select('u.id as doc_id')
  for (const gram of grams) {
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('search_grams as o')
          .select('o.doc_id')
          .where('o.kind', '=', 'people')
          .where('o.gram', '=', gram)
          .whereRef('o.doc_id', '=', 'u.id'),
      ),
    )
  }
  const { confirm } = plan
  if (confirm !== null) {
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('search_docs as d')
          .select('d.doc_id')
          .where('d.kind', '=', 'people')
          .whereRef('d.doc_id', '=', 'u.id')
          .where(sql<boolean>`d.body like ${confirm} escape '\\'`),
      ),
    )
  }
  return query
    .where('u.id', 'not in', (sub) =>
      sub.selectFrom('people_blocks').select('blocked_id').where('people_blocks.people_id', '=', viewer),
    )
    .orderBy('u.fans_count', 'desc')
    .orderBy('u.id', 'desc')
}

/**
 * The ids of the texts holding the keyword, as students type it: any case of a Latin letter,
 * full-width or plain. Posts and wall posts come newest first; people by fans, most first.
 */
export async function find(db: Executor, kind: SearchKind, keyword: string, page: SearchPage): Promise<number[]> {
  const plan = planKeyword(keyword)
  if (plan === null) return []
  const ranges = await shortestFirst(db, kind, plan.grams)
  const grams = ranges.map(({ gram }) => gram)
  if (grams.length === 0) return []
  const { offset, limit, viewer } = page
  let rows: Array<{ doc_id: number }>
  if (kind !== 'people') {
    rows = await matches(db, kind, plan, grams, viewer)
      .orderBy('g.doc_id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute()
  } else if ((ranges[0]?.size ?? 0) >= rangeProbe) {
    rows = await peopleByFans(db, plan, grams, viewer).offset(offset).limit(limit).execute()
  } else {
    rows = await matches(db, kind, plan, grams, viewer)
      .innerJoin('users as u', 'u.id', 'g.doc_id')
      .orderBy('u.fans_count', 'desc')
      .orderBy('u.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute()
  }
  return rows.map((row) => Number(row.doc_id))
}
