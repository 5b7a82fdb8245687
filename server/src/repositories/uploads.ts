/*
 * Tracks uploaded pictures from creation until something claims them. A new row starts unclaimed;
 * `claim` stamps it, and a sweep lists old unclaimed rows and removes them one by one. Claiming
 * and removing both require `claimed_at` to be null, so whichever comes first settles what happens
 * to the row.
 */
import type { Executor } from './executor.js'

export interface UploadRow {
  readonly id: number
  readonly people_id: number
  readonly purpose: string
  readonly name: string
  /**
   * Null until `claim` sets it; only rows with null here can be swept.
   */
  readonly claimed_at: number | null
}

export interface NewUpload {
  readonly peopleId: number
  readonly purpose: string
  readonly name: string
  readonly width: number
  readonly height: number
  readonly createdAt: number
}

export function uploadsRepository(db: Executor) {
  return {
    async create(upload: NewUpload, trx: Executor = db): Promise<number> {
      const { id } = await trx
        .insertInto('uploads')
        .values({
          people_id: upload.peopleId,
          purpose: upload.purpose,
          name: upload.name,
          width: upload.width,
          height: upload.height,
          created_at: upload.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },

    async findByNames(names: ReadonlyArray<string>, trx: Executor = db): Promise<UploadRow[]> {
      // An empty list is answered without a query, because PostgreSQL rejects `in ()`.
      if (names.length === 0) return []
      return trx
        .selectFrom('uploads')
        .select(['id', 'people_id', 'purpose', 'name', 'claimed_at'])
        .where('name', 'in', names)
        .execute()
    },

    // Unknown names are simply missing from the result and the order is not fixed, so match the
    // sizes by name, not by position.
    async sizesByNames(
      names: ReadonlyArray<string>,
      trx: Executor = db,
    ): Promise<Array<{ name: string; width: number; height: number }>> {
      if (names.length === 0) return []
      return trx.selectFrom('uploads').select(['name', 'width', 'height']).where('name', 'in', names).execute()
    },

    // `trx` has no default here, so the caller must choose the executor; with the transaction that
    // stores the use of the picture, both stand or fall together. Ids already claimed keep their
    // first time and raise no error.
    async claim(ids: ReadonlyArray<number>, now: number, trx: Executor): Promise<void> {
      if (ids.length === 0) return
      await trx
        .updateTable('uploads')
        .set({ claimed_at: now })
        .where('id', 'in', ids)
        .where('claimed_at', 'is', null)
        .execute()
    },

    /** Oldest first, so a backlog drains in order. */
    async unclaimedBefore(before: number, limit: number, trx: Executor = db): Promise<UploadRow[]> {
      return trx
        .selectFrom('uploads')
        .select(['id', 'people_id', 'purpose', 'name', 'claimed_at'])
        .where('claimed_at', 'is', null)
        .where('created_at', '<', before)
        .orderBy('created_at')
        .limit(limit)
        .execute()
    },

    /** Whether this call removed it: of two sweeps, only one removes the files. */
    async removeUnclaimed(id: number, trx: Executor = db): Promise<boolean> {
      // Tests `claimed_at` again, because the upload may have been claimed since `unclaimedBefore`
      // listed it. Remove the files only after this answers true.
      const result = await trx
        .deleteFrom('uploads')
        .where('id', '=', id)
        .where('claimed_at', 'is', null)
        .executeTakeFirst()
      return Number(result.numDeletedRows) > 0
    },
  }
}

export type UploadsRepository = ReturnType<typeof uploadsRepository>
