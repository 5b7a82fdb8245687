import { sql } from 'kysely'
import type { Executor } from '../../repositories/executor.js'
import { indexMany, type SearchDoc, type SearchKind } from './index.js'

/** Rows read and indexed at a time, so a large table never sits in memory at once. */
const batch = 2000

type Unindexed = (trx: Executor, after: number) => Promise<SearchDoc[]>

/** The live texts of each kind that the index does not hold yet, by id from `after`; a post's as `postText` writes it. */
const unindexed: Record<SearchKind, Unindexed> = {
  post: (trx, after) =>
    trx
      .selectFrom('posts')
      .select(['id', 'people_id as owner', sql<string>`title || ' ' || content`.as('text')])
      .where('deleted_at', 'is', null)
      // Held words are indexed when a moderator releases them.
      .where('held_word', 'is', null)
      .where('id', '>', after)
      .where('id', 'not in', (eb) => eb.selectFrom('search_docs').select('doc_id').where('kind', '=', 'post'))
      .orderBy('id')
      .limit(batch)
      .execute(),
  wall: (trx, after) =>
    trx
      .selectFrom('wall_posts')
      .select(['id', 'people_id as owner', 'content as text'])
      .where('deleted_at', 'is', null)
      // Held words are indexed when a moderator releases them.
      .where('held_word', 'is', null)
      .where('id', '>', after)
      .where('id', 'not in', (eb) => eb.selectFrom('search_docs').select('doc_id').where('kind', '=', 'wall'))
      .orderBy('id')
      .limit(batch)
      .execute(),
  people: (trx, after) =>
    trx
      .selectFrom('users')
      .select(['id', 'id as owner', 'name as text'])
      .where('id', '>', after)
      .where('id', 'not in', (eb) => eb.selectFrom('search_docs').select('doc_id').where('kind', '=', 'people'))
      .orderBy('id')
      .limit(batch)
      .execute(),
}

/**
 * Indexes whatever searchable text the index lacks: data written before the index existed, seeds
 * and generated data written in bulk. Safe at every start; cheap once all is indexed.
 */
export async function indexUnindexed(trx: Executor): Promise<void> {
  for (const kind of Object.keys(unindexed) as SearchKind[]) {
    let after = 0
    for (;;) {
      const docs = await unindexed[kind](trx, after)
      await indexMany(
        trx,
        kind,
        docs.map((doc) => ({ id: Number(doc.id), owner: Number(doc.owner), text: doc.text })),
      )
      const last = docs.at(-1)
      if (last === undefined || docs.length < batch) break
      after = Number(last.id)
    }
  }
}
