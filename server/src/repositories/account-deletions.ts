import type { Executor } from './executor.js'

export interface DeletionRequest {
  readonly people_id: number
  readonly requested_at: number
  readonly purge_at: number
  readonly purged_at: number | null
}

/** What carrying out a deletion touches of one student, read and written in its transaction. */
export function accountDeletionsRepository(db: Executor) {
  return {
    /** Schedules the deletion, or moves the end of a pending one; a carried-out one stays as it is. */
    async schedule(peopleId: number, requestedAt: number, purgeAt: number, trx: Executor = db): Promise<void> {
      await trx
        .insertInto('account_deletions')
        .values({ people_id: peopleId, requested_at: requestedAt, purge_at: purgeAt })
        .onConflict((conflict) =>
          conflict
            .column('people_id')
            .doUpdateSet({ requested_at: requestedAt, purge_at: purgeAt })
            .where('account_deletions.purged_at', 'is', null),
        )
        .execute()
    },

    async find(peopleId: number, trx: Executor = db): Promise<DeletionRequest | null> {
      const row = await trx
        .selectFrom('account_deletions')
        .select(['people_id', 'requested_at', 'purge_at', 'purged_at'])
        .where('people_id', '=', peopleId)
        .executeTakeFirst()
      return row ?? null
    },

    /** Whether this call withdrew a pending deletion. */
    async withdraw(peopleId: number, trx: Executor = db): Promise<boolean> {
      const result = await trx
        .deleteFrom('account_deletions')
        .where('people_id', '=', peopleId)
        .where('purged_at', 'is', null)
        .executeTakeFirst()
      return Number(result.numDeletedRows) > 0
    },

    /** Oldest first, so a backlog drains in order. */
    async due(now: number, limit: number, trx: Executor = db): Promise<number[]> {
      const rows = await trx
        .selectFrom('account_deletions')
        .select('people_id')
        .where('purged_at', 'is', null)
        .where('purge_at', '<=', now)
        .orderBy('purge_at')
        .limit(limit)
        .execute()
      return rows.map((row) => Number(row.people_id))
    },

    async markPurged(peopleId: number, now: number, trx: Executor): Promise<void> {
      await trx.updateTable('account_deletions').set({ purged_at: now }).where('people_id', '=', peopleId).execute()
    },

    /** Every session of the student, ended at once; answers their ids. */
    async endSessions(peopleId: number, now: number, trx: Executor): Promise<number[]> {
      const ended = await trx
        .updateTable('sessions')
        .set({ revoked_at: now })
        .where('user_id', '=', peopleId)
        .where('revoked_at', 'is', null)
        .returning('id')
        .execute()
      return ended.map((session) => Number(session.id))
    },

    /**
     * The likes and collects others made of the student's own posts, comments, replies and wall
     * posts go with them; only the student's own counters counted them.
     */
    async dropMarksOnOwnThings(peopleId: number, trx: Executor): Promise<void> {
      const posts = trx.selectFrom('posts').select('id').where('people_id', '=', peopleId)
      const comments = trx.selectFrom('comments').select('id').where('people_id', '=', peopleId)
      const replies = trx.selectFrom('subcomments').select('id').where('people_id', '=', peopleId)
      const walls = trx.selectFrom('wall_posts').select('id').where('people_id', '=', peopleId)
      const wallComments = trx.selectFrom('wall_comments').select('id').where('people_id', '=', peopleId)
      await trx.deleteFrom('post_goods').where('post_id', 'in', posts).execute()
      await trx.deleteFrom('post_collects').where('post_id', 'in', posts).execute()
      await trx.deleteFrom('comment_goods').where('comment_id', 'in', comments).execute()
      await trx.deleteFrom('subcomment_goods').where('subcomment_id', 'in', replies).execute()
      await trx.deleteFrom('wall_goods').where('wall_id', 'in', walls).execute()
      await trx.deleteFrom('wall_comment_goods').where('wall_comment_id', 'in', wallComments).execute()
      await trx
        .updateTable('posts')
        .set({ good_count: 0, collect_count: 0 })
        .where('people_id', '=', peopleId)
        .execute()
      for (const table of ['comments', 'subcomments', 'wall_posts', 'wall_comments'] as const) {
        await trx.updateTable(table).set({ good_count: 0 }).where('people_id', '=', peopleId).execute()
      }
    },

    /** `counted`: released, and so in its post's comment count. */
    async liveComments(
      peopleId: number,
      trx: Executor,
    ): Promise<Array<{ id: number; post_id: number; counted: boolean }>> {
      const rows = await trx
        .selectFrom('comments')
        .select(['id', 'post_id', 'held_word'])
        .where('people_id', '=', peopleId)
        .where('deleted_at', 'is', null)
        .orderBy('id')
        .execute()
      return rows.map((row) => ({ id: Number(row.id), post_id: Number(row.post_id), counted: row.held_word === null }))
    },

    async liveReplies(peopleId: number, trx: Executor): Promise<Array<{ id: number; comment_id: number }>> {
      const rows = await trx
        .selectFrom('subcomments')
        .select(['id', 'comment_id'])
        .where('people_id', '=', peopleId)
        .where('deleted_at', 'is', null)
        .orderBy('id')
        .execute()
      return rows.map((row) => ({ id: Number(row.id), comment_id: Number(row.comment_id) }))
    },

    async liveWallComments(peopleId: number, trx: Executor): Promise<Array<{ id: number; wall_id: number }>> {
      const rows = await trx
        .selectFrom('wall_comments')
        .select(['id', 'wall_id'])
        .where('people_id', '=', peopleId)
        .where('deleted_at', 'is', null)
        .orderBy('id')
        .execute()
      return rows.map((row) => ({ id: Number(row.id), wall_id: Number(row.wall_id) }))
    },

    async livePostIds(table: 'posts' | 'wall_posts', peopleId: number, trx: Executor): Promise<number[]> {
      const rows = await trx
        .selectFrom(table)
        .select('id')
        .where('people_id', '=', peopleId)
        .where('deleted_at', 'is', null)
        .orderBy('id')
        .execute()
      return rows.map((row) => Number(row.id))
    },

    /** The words and pictures of everything the student wrote, deleted before or now, are blanked. */
    async blankWritings(peopleId: number, trx: Executor): Promise<void> {
      await trx
        .updateTable('posts')
        .set({ title: '', content: '', picture: '', topic: '' })
        .where('people_id', '=', peopleId)
        .execute()
      await trx.updateTable('wall_posts').set({ content: '', picture: '' }).where('people_id', '=', peopleId).execute()
      for (const table of ['comments', 'subcomments', 'wall_comments'] as const) {
        await trx.updateTable(table).set({ content: '' }).where('people_id', '=', peopleId).execute()
      }
    },

    async followees(peopleId: number, trx: Executor): Promise<number[]> {
      const rows = await trx.selectFrom('follows').select('followee_id').where('follower_id', '=', peopleId).execute()
      return rows.map((row) => Number(row.followee_id))
    },

    async followers(peopleId: number, trx: Executor): Promise<number[]> {
      const rows = await trx.selectFrom('follows').select('follower_id').where('followee_id', '=', peopleId).execute()
      return rows.map((row) => Number(row.follower_id))
    },

    /**
     * Rows that only say something about the student: notices to and from them, blocks, the act
     * throttle, their reports, messages sent to them, sessions, exports, and the codes and tickets
     * of their number.
     */
    async dropPersonalRows(peopleId: number, telephone: string, trx: Executor): Promise<void> {
      await trx
        .deleteFrom('notices')
        .where((eb) => eb.or([eb('owner_id', '=', peopleId), eb('actor_id', '=', peopleId)]))
        .execute()
      await trx.deleteFrom('post_blocks').where('people_id', '=', peopleId).execute()
      await trx.deleteFrom('wall_blocks').where('people_id', '=', peopleId).execute()
      await trx
        .deleteFrom('people_blocks')
        .where((eb) => eb.or([eb('people_id', '=', peopleId), eb('blocked_id', '=', peopleId)]))
        .execute()
      await trx.deleteFrom('act_events').where('people_id', '=', peopleId).execute()
      // What they reported, in their words; reports of their own things stay with the operators.
      await trx.deleteFrom('reports').where('reporter_id', '=', peopleId).execute()
      await trx.deleteFrom('chat_messages').where('recv_id', '=', peopleId).execute()
      await trx.deleteFrom('sessions').where('user_id', '=', peopleId).execute()
      await trx.deleteFrom('sms_codes').where('telephone', '=', telephone).execute()
      await trx.deleteFrom('sms_tickets').where('telephone', '=', telephone).execute()
      await trx.deleteFrom('data_exports').where('people_id', '=', peopleId).execute()
    },

    /**
     * Hands the student's uploads to the sweep of unclaimed ones, oldest of all, so their files go
     * even when the removal right after the deletion does not finish.
     */
    async releaseUploads(peopleId: number, trx: Executor): Promise<void> {
      await trx
        .updateTable('uploads')
        .set({ claimed_at: null, created_at: 0 })
        .where('people_id', '=', peopleId)
        .execute()
    },

    async anonymise(
      peopleId: number,
      tombstone: { readonly name: string; readonly headpic: string; readonly backpicture: string },
      trx: Executor,
    ): Promise<void> {
      await trx
        .updateTable('users')
        .set({
          // Frees the number for a new account; no phone number has a colon in it.
          telephone: `deleted:${peopleId}`,
          name: tombstone.name,
          headpic: tombstone.headpic,
          backpicture: tombstone.backpicture,
          content: '',
          app_version: null,
          last_seen_at: null,
          good_count: 0,
        })
        .where('id', '=', peopleId)
        .execute()
    },
  }
}

export type AccountDeletionsRepository = ReturnType<typeof accountDeletionsRepository>
