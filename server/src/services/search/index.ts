import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely'
import { precompilePaged, type Precompiled } from '../../db/precompiled.js'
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

/**
 * The grams by the size of their ranges, the shortest first; empty as soon as one of them matches
 * nothing, without sizing the rest (a long keyword that matches nothing usually has such a pair).
 */
async function shortestFirst(db: Executor, kind: SearchKind, grams: readonly string[]): Promise<Range[]> {
  // One range needs no sizing unless people are ranked by it (see `find`).
  if (grams.length === 1 && kind !== 'people') return grams.map((gram) => ({ gram, size: 0 }))
  const sized: Range[] = []
  for (const gram of grams) {
    const size = await rangeSize(db, kind, gram)
    if (size === 0) return []
    sized.push({ gram, size })
  }
  return sized.sort((a, b) => a.size - b.size)
}

/**
 * Of a keyword of several grams, the candidates read from its rarest range, newest first: each is
 * checked against every other gram and the text, so a long keyword whose pairs are all common but
 * never meet costs this many checks at most, instead of a walk over the whole range. Matches among
 * older texts than these are not found; a keyword that selective is rarely paged that far.
 */
export const candidatesChecked = 2000

type MatchDb = Database & { g: { doc_id: number } }

/**
 * Whether the document `doc` holds `gram`, as a scalar subquery of one index lookup: PostgreSQL
 * would turn an EXISTS into a hash of the gram's whole range, built again on every search.
 */
const holds = (kind: SearchKind, gram: string, doc: 'g.doc_id' | 'u.id') =>
  sql<boolean>`(select o.doc_id from search_grams o where o.kind = ${kind} and o.gram = ${gram} and o.doc_id = ${sql.ref(doc)} limit 1) is not null`

/** Whether the folded text of `doc` is like `pattern`, looked up for that one document. */
const confirmed = (kind: SearchKind, pattern: string, doc: 'g.doc_id' | 'u.id') =>
  sql<boolean>`(select d.doc_id from search_docs d where d.kind = ${kind} and d.doc_id = ${sql.ref(doc)} and d.body like ${pattern} escape '\\' limit 1) is not null`

/** The owner of the document a gram row names. */
const ownerOf = (kind: SearchKind) =>
  sql<number>`(select d.owner_id from search_docs d where d.kind = ${kind} and d.doc_id = g.doc_id)`

/** What a viewer blocked of a kind: single texts by their own block table, and all of a blocked owner. */
function unblocked(kind: SearchKind, viewer: number) {
  return (eb: ExpressionBuilder<MatchDb, 'g'>) => {
    const owners = eb(ownerOf(kind), 'not in', (sub) =>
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

/**
 * The documents holding every gram, read from the first gram's range (the shortest) with each
 * other check a lookup for that one document, so that the planner walks the range in order and
 * stops at the page; with other checks, only the range's newest `candidatesChecked`.
 */
function matches(db: Executor, kind: SearchKind, plan: KeywordPlan, grams: readonly string[], viewer: number) {
  const [driver = '', ...others] = grams
  const range = db
    .selectFrom('search_grams')
    .select('doc_id')
    .where('kind', '=', kind)
    .where('gram', '=', driver)
    .orderBy('doc_id', 'desc')
  const checked = others.length > 0 || plan.confirm !== null
  let query: SelectQueryBuilder<MatchDb, 'g', { doc_id: number }> = db
    .selectFrom((checked ? range.limit(candidatesChecked) : range).as('g'))
    .select('g.doc_id')
  // The text's own check first: one lookup that decides, where the other grams' lookups often all
  // pass (a keyword's neighbouring pairs come from the same phrases) before one fails.
  if (plan.confirm !== null) query = query.where(confirmed(kind, plan.confirm, 'g.doc_id'))
  for (const gram of others) query = query.where(holds(kind, gram, 'g.doc_id'))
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
  for (const gram of grams) query = query.where(holds('people', gram, 'u.id'))
  if (plan.confirm !== null) query = query.where(confirmed('people', plan.confirm, 'u.id'))
  return query
    .where('u.id', 'not in', (sub) =>
      sub.selectFrom('people_blocks').select('blocked_id').where('people_blocks.people_id', '=', viewer),
    )
    .orderBy('u.fans_count', 'desc')
    .orderBy('u.id', 'desc')
}

/** How a page of matches is read: newest first, people along the fans index, or people sorted by fans. */
type Reading = 'newest' | 'walkByFans' | 'sortByFans'

type FindArgs = Record<string, unknown> & { readonly limit: number }
type FoundRow = { doc_id: number }

/**
 * A search's statement depends only on its kind, reading, number of grams and whether it confirms,
 * so each shape is built and compiled once per dialect (keyed by the dialect's adapter), as a
 * search runs on every keystroke.
 */
const compiledFinds = new WeakMap<object, Map<string, Precompiled<FindArgs, FoundRow>>>()

function compiledFind(
  db: Executor,
  kind: SearchKind,
  reading: Reading,
  gramCount: number,
  confirms: boolean,
): Precompiled<FindArgs, FoundRow> {
  const adapter = db.getExecutor().adapter
  let shapes = compiledFinds.get(adapter)
  if (shapes === undefined) {
    shapes = new Map()
    compiledFinds.set(adapter, shapes)
  }
  const key = `${kind}:${reading}:${gramCount}:${confirms}`
  let query = shapes.get(key)
  if (query === undefined) {
    const gramNames = Array.from({ length: gramCount }, (_, at) => `g${at}`)
    const names = ['viewer', 'offset', ...(confirms ? ['confirm'] : []), ...gramNames]
    query = precompilePaged<FindArgs, FoundRow>(db, names, (db, args, limit) => {
      const grams = gramNames.map((name) => args[name] as string)
      const plan: KeywordPlan = { grams, confirm: confirms ? (args['confirm'] as string) : null }
      const viewer = args['viewer'] as number
      const offset = args['offset'] as number
      if (reading === 'walkByFans') return peopleByFans(db, plan, grams, viewer).offset(offset).limit(limit)
      const found = matches(db, kind, plan, grams, viewer)
      // A short range sorted by fans: the fans looked up per match, so that no planner walks all
      // people in fans order to meet a few matches.
      const ordered =
        reading === 'newest'
          ? found.orderBy('g.doc_id', 'desc')
          : found
              .orderBy(sql`(select u.fans_count from users u where u.id = g.doc_id)`, 'desc')
              .orderBy('g.doc_id', 'desc')
      return ordered.offset(offset).limit(limit)
    })
    shapes.set(key, query)
  }
  return query
}

/**
 * The ids of the texts holding the keyword, as students type it: any case of a Latin letter,
 * full-width or plain. Posts and wall posts come newest first; people by fans, most first.
 */
export async function find(db: Executor, kind: SearchKind, keyword: string, page: SearchPage): Promise<number[]> {
  const plan = planKeyword(keyword)
  if (plan === null) return []
  const ranges = await shortestFirst(db, kind, plan.grams)
  if (ranges.length === 0) return []
  const reading: Reading =
    kind !== 'people' ? 'newest' : (ranges[0]?.size ?? 0) >= rangeProbe ? 'walkByFans' : 'sortByFans'
  const args: Record<string, unknown> = { viewer: page.viewer, offset: page.offset }
  if (plan.confirm !== null) args['confirm'] = plan.confirm
  ranges.forEach(({ gram }, at) => (args[`g${at}`] = gram))
  const query = compiledFind(db, kind, reading, ranges.length, plan.confirm !== null)
  const rows = await query.rows(db, { ...args, limit: page.limit })
  return rows.map((row) => Number(row.doc_id))
}
