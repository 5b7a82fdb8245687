import { sql, type Kysely } from 'kysely'
import type { Executor } from './executor.js'
import { shiftPostCounter } from './posts.js'
import { bumpViewerVersion } from './viewer-versions.js'

/** The tables of a person's likes and collects, one row a mark. */
export type MarkTable =
  'post_goods' | 'post_collects' | 'comment_goods' | 'subcomment_goods' | 'wall_goods' | 'wall_comment_goods'

/** Where a mark is counted and what it moves besides its own row. */
export interface MarkShape {
  readonly table: MarkTable
  /** The mark row's column naming the marked row. */
  readonly key: 'post_id' | 'comment_id' | 'subcomment_id' | 'wall_id' | 'wall_comment_id'
  /** The marked row's table and the counter on it. */
  readonly counted: 'posts' | 'comments' | 'subcomments' | 'wall_posts' | 'wall_comments'
  readonly column: 'good_count' | 'collect_count'
  /** Whether the owner's "获赞" counts it (never a like of one's own words). */
  readonly likesReceived: boolean
  /** Whether pages kept for everyone show it: its change then moves the marker's marks version. */
  readonly onKeptPages: boolean
}

/** The marked row and its owner. */
export interface Marked {
  readonly id: number
  readonly ownerId: number
}

/** Every mark table seen as one shape (the marked row's key, the marker, when), and the marked rows. */
type MarkRows = Record<MarkTable, Record<MarkShape['key'], number> & { people_id: number; created_at: number }> &
  Record<MarkShape['counted'], { id: number; people_id: number }>

const rowsOf = (trx: Executor) => trx as unknown as Kysely<MarkRows>

/**
 * The owner's "获赞" counter on the user row, moved with each like of their posts, comments and
 * wall posts by someone else: liking one's own words earns nothing.
 */
async function shiftLikesReceived(ownerId: number, likerId: number, by: 1 | -1, trx: Executor): Promise<void> {
  if (ownerId === likerId) return
  await trx
    .updateTable('users')
    .set({ good_count: sql`good_count + ${by}` })
    .where('id', '=', ownerId)
    .execute()
}

// The counter's update takes the marked row's lock, which orders concurrent marks of one row.
async function shiftCounter(shape: MarkShape, id: number, by: 1 | -1, trx: Executor): Promise<void> {
  if (shape.counted === 'posts') {
    await shiftPostCounter(id, shape.column, by, trx)
    return
  }
  await trx
    .updateTable(shape.counted)
    .set({ [shape.column]: sql`${sql.ref(shape.column)} + ${by}` })
    .where('id', '=', id)
    .execute()
}

async function addMark(shape: MarkShape, id: number, peopleId: number, now: number, trx: Executor) {
  const inserted = await rowsOf(trx)
    .insertInto(shape.table)
    .values({ [shape.key]: id, people_id: peopleId, created_at: now } as MarkRows[MarkTable])
    .onConflict((conflict) => conflict.columns([shape.key, 'people_id']).doNothing())
    .executeTakeFirst()
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0
}

async function removeMark(shape: MarkShape, id: number, peopleId: number, trx: Executor) {
  const deleted = await rowsOf(trx)
    .deleteFrom(shape.table)
    .where(shape.key, '=', id)
    .where('people_id', '=', peopleId)
    .executeTakeFirst()
  return Number(deleted.numDeletedRows) > 0
}

export function marksRepository(db: Executor) {
  return {
    /** What the person marked this way, in the marked rows' order, with whose each is. */
    async madeBy(shape: MarkShape, peopleId: number, trx: Executor): Promise<Marked[]> {
      const mark = (column: string) => sql.ref(`m.${column}`)
      const marked = (column: string) => sql.ref(`t.${column}`)
      const { rows } = await sql<{ id: number; ownerId: number }>`
        select ${marked('id')} as ${sql.id('id')}, ${marked('people_id')} as ${sql.id('ownerId')}
        from ${sql.table(shape.table)} as m
        inner join ${sql.table(shape.counted)} as t on ${marked('id')} = ${mark(shape.key)}
        where ${mark('people_id')} = ${peopleId}
        order by ${marked('id')}`.execute(trx)
      return rows.map((row) => ({ id: Number(row.id), ownerId: Number(row.ownerId) }))
    },

    async holds(shape: MarkShape, id: number, peopleId: number, trx: Executor = db): Promise<boolean> {
      const row = await rowsOf(trx)
        .selectFrom(shape.table)
        .select('people_id')
        .where(shape.key, '=', id)
        .where('people_id', '=', peopleId)
        .executeTakeFirst()
      return row !== undefined
    },

    /**
     * Makes the mark held (`on`) or not; when that changed anything, moves the marked row's counter,
     * the owner's "获赞" and the marker's marks version with it. Answers whether anything changed:
     * setting a state already held changes nothing. Call in the act's transaction.
     */
    async set(shape: MarkShape, marked: Marked, peopleId: number, on: boolean, now: number, trx: Executor) {
      const changed = on
        ? await addMark(shape, marked.id, peopleId, now, trx)
        : await removeMark(shape, marked.id, peopleId, trx)
      if (!changed) return false
      const by = on ? 1 : -1
      await shiftCounter(shape, marked.id, by, trx)
      if (shape.onKeptPages) await bumpViewerVersion(trx, peopleId)
      if (shape.likesReceived) await shiftLikesReceived(marked.ownerId, peopleId, by, trx)
      return true
    },
  }
}

export type MarksRepository = ReturnType<typeof marksRepository>
