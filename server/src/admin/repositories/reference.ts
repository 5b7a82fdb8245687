/*
 * Reads and edits any reference list through one set of queries, driven by a `Catalog` that gives
 * the table, the order column, its direction and the timestamp columns. `create` and `reorder`
 * write positions that suit the direction `list` sorts in, so the three must agree on what
 * `descending` means. Reads fall back to the factory's executor, but writes require `trx`, which
 * makes the caller choose the transaction.
 */
import { sql } from 'kysely'
import type { Executor } from '../../repositories/executor.js'
import type { Catalog } from '../reference/catalogs.js'

export type CatalogRow = Record<string, string | number | null> & { readonly id: number }

/**
 * Rows of the reference lists, whichever list. The tables differ only in the columns a catalog
 * names, so the queries take the table and columns from it; `parts` stands in for the table type.
 */
export function referenceRepository(db: Executor) {
  return {
    /** The whole list in its order, or one page of it. */
    async list(catalog: Catalog, page?: { offset: number; limit: number }, trx: Executor = db): Promise<CatalogRow[]> {
      // The cast only satisfies the type checker; the query runs against whatever table the
      // catalog names.
      let query = trx.selectFrom(catalog.table as 'parts').selectAll()
      if (catalog.order !== null)
        query = query.orderBy(sql.ref(catalog.order), catalog.descending === true ? 'desc' : 'asc')
      // The id breaks ties between equal positions, so pages stay stable, and is the whole order
      // for a catalog without an order column.
      query = query.orderBy('id')
      if (page !== undefined) query = query.offset(page.offset).limit(page.limit)
      return await query.execute()
    },

    async count(catalog: Catalog, trx: Executor = db): Promise<number> {
      const row = await trx
        .selectFrom(catalog.table as 'parts')
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .executeTakeFirstOrThrow()
      return Number(row.count)
    },

    async find(catalog: Catalog, id: number, trx: Executor = db): Promise<CatalogRow | null> {
      const row = await trx
        .selectFrom(catalog.table as 'parts')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst()
      return (row as CatalogRow | undefined) ?? null
    },

    /** New rows go to the end of an ordered list. */
    async create(catalog: Catalog, values: Record<string, unknown>, now: number, trx: Executor): Promise<number> {
      // A copy, so the stamps and position added below don't leak into the caller's object. They
      // also replace any value given under the same column name.
      const row: Record<string, unknown> = { ...values }
      for (const stamp of catalog.stamps) row[stamp] = now
      if (catalog.order !== null) {
        // The end of a descending list is its smallest position, so `min` is read there and `max`
        // otherwise.
        const last = await trx
          .selectFrom(catalog.table as 'parts')
          .select(
            sql<number | null>`${sql.raw(catalog.descending === true ? 'min' : 'max')}(${sql.ref(catalog.order)})`.as(
              'last',
            ),
          )
          .executeTakeFirstOrThrow()
        // Ascending with a highest position of 7 gives 8; descending with a lowest of 3 gives 2.
        // An empty list yields null, counted as 0, so its first row gets 1 or -1.
        row[catalog.order] = Number(last.last ?? 0) + (catalog.descending === true ? -1 : 1)
      }
      const { id } = await trx
        .insertInto(catalog.table as 'parts')
        .values(row as { name: string; sort: number; created_at: number; updated_at: number })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },

    // Only `updated_at` is refreshed, and only if the catalog lists it; a creation stamp stays as
    // it was. An id with no row changes nothing and raises no error.
    async update(catalog: Catalog, id: number, values: Record<string, unknown>, now: number, trx: Executor) {
      const row: Record<string, unknown> = { ...values }
      if (catalog.stamps.includes('updated_at')) row['updated_at'] = now
      await trx
        .updateTable(catalog.table as 'parts')
        .set(row)
        .where('id', '=', id)
        .execute()
    },

    async remove(catalog: Catalog, id: number, trx: Executor): Promise<void> {
      await trx
        .deleteFrom(catalog.table as 'parts')
        .where('id', '=', id)
        .execute()
    },

    /** Positions follow the list given: the first id comes first. */
    async reorder(catalog: Catalog & { order: 'sort' | 'weight' }, ids: ReadonlyArray<number>, trx: Executor) {
      // For ids 9, 4, 6 the positions are 1, 2, 3 ascending or 3, 2, 1 descending, so 9 is listed
      // first either way. Rows not in `ids` keep their old positions and can end up mixed among
      // these, so pass the whole list. The updates run one by one and need a shared transaction to
      // take effect together.
      for (const [index, id] of ids.entries()) {
        await trx
          .updateTable(catalog.table as 'parts')
          .set({ [catalog.order]: catalog.descending === true ? ids.length - index : index + 1 })
          .where('id', '=', id)
          .execute()
      }
    },
  }
}

export type ReferenceRepository = ReturnType<typeof referenceRepository>
