import { sql, type Expression } from 'kysely'
import { numberedNames, precompile, type Precompiled } from '../db/precompiled.js'
import type { Executor } from './executor.js'

/** One kind of a viewer's marks on a page: rows whose `viewer` column is them and `id` one of the page's. */
export interface PageMarkList {
  readonly table: 'post_goods' | 'post_collects' | 'follows' | 'wall_goods' | 'wall_comment_goods'
  readonly id: 'post_id' | 'followee_id' | 'wall_id' | 'wall_comment_id'
  readonly viewer: 'people_id' | 'follower_id'
}

/** Tables whose rows mean the viewer blocks something, whatever it is. */
type BlockTable = 'post_blocks' | 'people_blocks' | 'wall_blocks'

/** The page's ids the viewer marked, per kind, and whether they block anything at all. */
export type PageMarkSets<K extends string> = Record<K, Set<number>> & { readonly blocksAnything: boolean }

type MarksArgs = Record<string, number>

interface MarkRow {
  readonly kind: number
  readonly id: number
}

/**
 * Reads a viewer's marks on a page in one statement: a branch per kind of mark over the page's ids,
 * and a branch per block table that answers a row when the viewer blocks anything (a page kept for
 * everyone is then not theirs). Compiled once per count of ids of each kind.
 */
export function pageMarksReader<K extends string>(
  db: Executor,
  lists: Record<K, PageMarkList>,
  blocks: ReadonlyArray<BlockTable>,
) {
  const kinds = Object.keys(lists) as K[]
  const blockKind = kinds.length + 1
  const argNames = (count: number, at: number) => numberedNames(count, `k${at}_`)
  const build = (counts: ReadonlyArray<number>) => {
    const names = ['viewer', ...kinds.flatMap((_, at) => argNames(counts[at] ?? 0, at))]
    return precompile<MarksArgs, MarkRow>(db, names, (db, args) => {
      const viewer = args.viewer ?? 0
      const marks = kinds.map((name, at) => {
        const list = lists[name]
        return db
          .selectFrom(list.table)
          .select([sql.lit<number>(at + 1).as('kind'), sql.ref<number>(list.id).as('id')])
          .where(sql.ref(list.viewer), '=', viewer)
          .where(
            sql.ref(list.id),
            'in',
            argNames(counts[at] ?? 0, at).map((arg) => args[arg] ?? 0),
          )
      })
      const anyBlock = (rows: BlockTable) =>
        db
          .selectFrom(db.selectFrom(rows).select(sql.lit(0).as('id')).where('people_id', '=', viewer).limit(1).as('b'))
          .select([sql.lit<number>(blockKind).as('kind'), 'b.id'])
      const [first, ...others] = marks
      if (first === undefined) throw new RangeError('a page marks statement reads at least one kind of mark')
      const rest: Array<Expression<MarkRow>> = [...others, ...blocks.map(anyBlock)]
      return rest.reduce<typeof first>((union, branch) => union.unionAll(branch), first)
    })
  }
  const queries = new Map<string, Precompiled<MarksArgs, MarkRow>>()

  return async (viewer: number, ids: Record<K, ReadonlyArray<number>>, trx: Executor): Promise<PageMarkSets<K>> => {
    // An empty IN list is not SQL: a kind without ids asks for none that exists.
    const lists = kinds.map((name) => (ids[name].length === 0 ? [0] : ids[name]))
    const shape = lists.map((list) => list.length).join(':')
    let query = queries.get(shape)
    if (query === undefined) {
      query = build(lists.map((list) => list.length))
      queries.set(shape, query)
    }
    const args: MarksArgs = { viewer }
    lists.forEach((list, at) => list.forEach((id, i) => (args[`k${at}_${i}`] = id)))
    const sets = Object.fromEntries(kinds.map((name) => [name, new Set<number>()])) as Record<K, Set<number>>
    for (const { kind, id } of await query.rows(trx, args)) {
      const name = kinds[Number(kind) - 1]
      if (name === undefined) return { ...sets, blocksAnything: true }
      sets[name].add(id)
    }
    return { ...sets, blocksAnything: false }
  }
}
