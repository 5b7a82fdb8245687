/*
 * Keeps the queue of personal data exports in `data_exports` and gathers the content that goes
 * into one. A row starts as waiting, is claimed by a process, reports progress while being
 * prepared, and ends as ready or failed. The state is also the guard: progress and completion are
 * written only to a row still being prepared. Cleanup is in two steps, first listing what has run
 * out, then removing rows one by one. The rows hold just file names, and the files themselves are
 * not touched here.
 */
import type { Selectable } from 'kysely'
import type { DataExportsTable } from '../db/schema.js'
import type { Executor } from './executor.js'

/**
 * Usual path: waiting, preparing, then ready or failed. A preparing export whose claim has gone
 * stale is claimed again and starts over from progress 0.
 */
export type ExportState = 'waiting' | 'preparing' | 'ready' | 'failed'

export interface ExportRow {
  readonly id: number
  readonly people_id: number
  readonly state: ExportState
  readonly progress: number
  /**
   * This, `size` and `expires_at` are not set at creation; `finish` fills all three together.
   */
  readonly file_name: string | null
  readonly size: number | null
  readonly created_at: number
  readonly expires_at: number | null
}

/**
 * One list for every read and for the claim's `returning`, and `StoredRow` is derived from it, so
 * rows and type cannot drift apart. `claimed_at` is left out because it matters to claiming alone.
 */
const columns = ['id', 'people_id', 'state', 'progress', 'file_name', 'size', 'created_at', 'expires_at'] as const

type StoredRow = Pick<Selectable<DataExportsTable>, (typeof columns)[number]>

/** PostgreSQL hands bigint ids back as they are parsed; the app works with numbers. */
function typed(row: StoredRow): ExportRow {
  // The nullable numbers are tested first because `Number(null)` is 0, which would turn "no
  // expiry" into an expiry at time 0.
  return {
    ...row,
    id: Number(row.id),
    people_id: Number(row.people_id),
    state: row.state as ExportState,
    size: row.size === null ? null : Number(row.size),
    created_at: Number(row.created_at),
    expires_at: row.expires_at === null ? null : Number(row.expires_at),
  }
}

/** Exports of students' data and the work of preparing them; see services/data-export.ts. */
export function dataExportsRepository(db: Executor) {
  return {
    async create(peopleId: number, now: number, trx: Executor = db): Promise<number> {
      const { id } = await trx
        .insertInto('data_exports')
        .values({ people_id: peopleId, state: 'waiting', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return Number(id)
    },

    /** The student's newest export. */
    async latest(peopleId: number, trx: Executor = db): Promise<ExportRow | null> {
      const row = await trx
        .selectFrom('data_exports')
        .select(columns)
        .where('people_id', '=', peopleId)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      return row === undefined ? null : typed(row)
    },

    /**
     * Takes up the oldest export no process is preparing (or one whose process stopped before
     * `staleBefore`); of two processes asking at once only one gets it.
     */
    async claimNext(now: number, staleBefore: number, trx: Executor = db): Promise<ExportRow | null> {
      // Reading the candidate reserves nothing; the update below decides who gets it.
      const candidate = await trx
        .selectFrom('data_exports')
        .select(['id', 'claimed_at'])
        .where((eb) =>
          eb.or([
            eb('state', '=', 'waiting'),
            eb.and([eb('state', '=', 'preparing'), eb('claimed_at', '<', staleBefore)]),
          ]),
        )
        .orderBy('id')
        .limit(1)
        .executeTakeFirst()
      if (candidate === undefined) return null
      // The update succeeds only if `claimed_at` is still what was read. Say two processes both
      // read export 7 with a null claim: the first writes its time, the second then looks for a
      // null that is gone, changes no row and gets null. The null case needs its own branch
      // because `= null` is never true in SQL.
      const claimed = await trx
        .updateTable('data_exports')
        .set({ state: 'preparing', claimed_at: now, progress: 0 })
        .where('id', '=', candidate.id)
        .where((eb) =>
          candidate.claimed_at === null ? eb('claimed_at', 'is', null) : eb('claimed_at', '=', candidate.claimed_at),
        )
        .returning(columns)
        .executeTakeFirst()
      // Null can also mean that another process won this export, so it does not prove that the
      // queue is empty.
      return claimed === undefined ? null : typed(claimed)
    },

    // A report that arrives after the export has finished or failed changes nothing, so a ready
    // row keeps its 100.
    async setProgress(id: number, progress: number, trx: Executor = db): Promise<void> {
      await trx
        .updateTable('data_exports')
        .set({ progress })
        .where('id', '=', id)
        .where('state', '=', 'preparing')
        .execute()
    },

    /** Whether the export was still being prepared (a deletion of the account may have removed it). */
    async finish(id: number, fileName: string, size: number, expiresAt: number, trx: Executor = db): Promise<boolean> {
      // When the row is gone or no longer preparing nothing is written, and false tells the caller
      // that no row refers to the file it made.
      const result = await trx
        .updateTable('data_exports')
        .set({ state: 'ready', progress: 100, file_name: fileName, size, expires_at: expiresAt })
        .where('id', '=', id)
        .where('state', '=', 'preparing')
        .executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },

    async fail(id: number, trx: Executor = db): Promise<void> {
      await trx.updateTable('data_exports').set({ state: 'failed' }).where('id', '=', id).execute()
    },

    /** Ready exports past their day, and failed ones older than `before`. */
    async expired(now: number, before: number, trx: Executor = db): Promise<ExportRow[]> {
      // At most 100 per call, lowest ids first. Nothing is changed here, so the caller has to
      // remove the rows it handled or the next call returns the same ones.
      const rows = await trx
        .selectFrom('data_exports')
        .select(columns)
        .where((eb) =>
          eb.or([
            eb.and([eb('state', '=', 'ready'), eb('expires_at', '<=', now)]),
            eb.and([eb('state', '=', 'failed'), eb('created_at', '<', before)]),
          ]),
        )
        .orderBy('id')
        .limit(100)
        .execute()
      return rows.map(typed)
    },

    // Takes `file_name` away with the row, so read the name beforehand if the file is to be
    // deleted too.
    async remove(id: number, trx: Executor = db): Promise<void> {
      await trx.deleteFrom('data_exports').where('id', '=', id).execute()
    },

    /** Everything of the student's own that an export holds, oldest first; deleted writings are left out. */
    async contentsOf(peopleId: number, trx: Executor = db) {
      // The school is an inner join and the grade a left join: a missing grade leaves `grade`
      // null, while without a matching school there is no profile row and `profile` is null.
      const profile = await trx
        .selectFrom('users as u')
        .innerJoin('schools as s', 's.id', 'u.school_id')
        .leftJoin('grades as g', 'g.id', 'u.grade_id')
        .select([
          'u.id',
          'u.telephone',
          'u.name',
          'u.headpic',
          'u.sex',
          'g.name as grade',
          's.name as school',
          'u.pellmoid',
          'u.content',
          'u.backpicture',
          'u.created_at',
        ])
        .where('u.id', '=', peopleId)
        .executeTakeFirst()
      // Here and in the comments and replies below only deletion is tested, so the student's held
      // writings are part of the export.
      const posts = await trx
        .selectFrom('posts')
        .select(['id', 'title', 'content', 'picture', 'topic', 'created_at', 'edited_at'])
        .where('people_id', '=', peopleId)
        .where('deleted_at', 'is', null)
        .orderBy('id')
        .execute()
      const comments = await trx
        .selectFrom('comments')
        .select(['id', 'post_id', 'content', 'created_at'])
        .where('people_id', '=', peopleId)
        .where('deleted_at', 'is', null)
        .orderBy('id')
        .execute()
      const replies = await trx
        .selectFrom('subcomments')
        .select(['id', 'post_id', 'comment_id', 'content', 'created_at'])
        .where('people_id', '=', peopleId)
        .where('deleted_at', 'is', null)
        .orderBy('id')
        .execute()
      const wallPosts = await trx
        .selectFrom('wall_posts')
        .select(['id', 'part_id', 'content', 'picture', 'created_at'])
        .where('people_id', '=', peopleId)
        .where('deleted_at', 'is', null)
        .orderBy('id')
        .execute()
      const wallComments = await trx
        .selectFrom('wall_comments')
        .select(['id', 'wall_id', 'content', 'created_at'])
        .where('people_id', '=', peopleId)
        .where('deleted_at', 'is', null)
        .orderBy('id')
        .execute()
      // Both directions, what the student sent and what they received.
      const messages = await trx
        .selectFrom('chat_messages')
        .select(['id', 'send_id', 'recv_id', 'content', 'type', 'created_at'])
        .where((eb) => eb.or([eb('send_id', '=', peopleId), eb('recv_id', '=', peopleId)]))
        .orderBy('id')
        .execute()
      const peerIds = [...new Set(messages.map((m) => Number(m.send_id === peopleId ? m.recv_id : m.send_id)))]
      // Names for the ids in the messages; a person with no `users` row any more is simply missing
      // from the list. With no messages the query is skipped, as its `in` list would be empty.
      const peers =
        peerIds.length === 0
          ? []
          : await trx.selectFrom('users').select(['id', 'name']).where('id', 'in', peerIds).execute()
      // Uploads without a `claimed_at` are left out.
      const uploads = await trx
        .selectFrom('uploads')
        .select(['name', 'purpose', 'created_at'])
        .where('people_id', '=', peopleId)
        .where('claimed_at', 'is not', null)
        .orderBy('id')
        .execute()
      return { profile: profile ?? null, posts, comments, replies, wallPosts, wallComments, messages, peers, uploads }
    },

    // Removes exports in any state, including one being prepared, whose `finish` then answers
    // false. Call `fileNamesOf` first, since the names are lost with the rows.
    async removeAllOf(peopleId: number, trx: Executor = db): Promise<void> {
      await trx.deleteFrom('data_exports').where('people_id', '=', peopleId).execute()
    },

    async fileNamesOf(peopleId: number, trx: Executor = db): Promise<string[]> {
      const rows = await trx
        .selectFrom('data_exports')
        .select('file_name')
        .where('people_id', '=', peopleId)
        .where('file_name', 'is not', null)
        .execute()
      // The query already excludes nulls; this check narrows the type to `string`.
      return rows.flatMap((row) => (row.file_name === null ? [] : [row.file_name]))
    },
  }
}

export type DataExportsRepository = ReturnType<typeof dataExportsRepository>
