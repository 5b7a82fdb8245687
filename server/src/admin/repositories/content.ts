import { sql, type RawBuilder } from 'kysely'
import type { Executor } from '../../repositories/executor.js'
import type { ContentRow, TargetKind } from './moderation.js'

export type HideableKind = Exclude<TargetKind, 'user' | 'message'>

interface Located {
  readonly table: 'posts' | 'comments' | 'subcomments' | 'wall_posts' | 'wall_comments'
}

export const tableOf: Record<HideableKind, Located['table']> = {
  post: 'posts',
  comment: 'comments',
  subcomment: 'subcomments',
  wall: 'wall_posts',
  wallcomment: 'wall_comments',
}

/** Where an item sits: the post a comment or reply is under, the comment a reply answers. */
export interface Placement {
  readonly author_id: number
  readonly post_id: number | null
  readonly comment_id: number | null
  readonly wall_id: number | null
  readonly deleted_at: number | null
  readonly hidden_at: number | null
  /** The word that holds it for review, or null. */
  readonly held_word: string | null
}

export interface HideMark {
  readonly at: number
  /** Null when the reports themselves hid it, before any moderator looked. */
  readonly operatorId: number | null
  readonly reason: string
}

/** Reads and hides what students wrote, whatever its kind, for the console. */
export function contentRepository(db: Executor) {
  /** One page of items of a kind that pass the filter, newest first, as students saw them. */
  const rows = async (
    trx: Executor,
    kind: TargetKind,
    filter: RawBuilder<boolean>,
    offset: number,
    limit: number,
  ): Promise<ContentRow[]> => {
    const newest = sql`c.id desc`
    switch (kind) {
      case 'post':
        return trx
          .selectFrom('posts as c')
          .innerJoin('users as u', 'u.id', 'c.people_id')
          .select(['c.id', 'c.people_id as author_id', 'u.name as author_name', 'c.title', 'c.content', 'c.picture'])
          .select(['c.created_at', 'c.deleted_at', 'c.hidden_at', 'c.held_word'])
          .where(filter)
          .orderBy(newest)
          .offset(offset)
          .limit(limit)
          .execute()
      case 'wall':
        return trx
          .selectFrom('wall_posts as c')
          .innerJoin('users as u', 'u.id', 'c.people_id')
          .select([
            'c.id',
            'c.people_id as author_id',
            'u.name as author_name',
            sql<string>`''`.as('title'),
            'c.content',
          ])
          .select(['c.picture', 'c.created_at', 'c.deleted_at', 'c.hidden_at', 'c.held_word'])
          .where(filter)
          .orderBy(newest)
          .offset(offset)
          .limit(limit)
          .execute()
      case 'comment':
      case 'subcomment':
      case 'wallcomment':
        return (
          trx
            // The three tables share every column read here.
            .selectFrom(`${tableOf[kind]} as c` as 'comments as c')
            .innerJoin('users as u', 'u.id', 'c.people_id')
            .select(['c.id', 'c.people_id as author_id', 'u.name as author_name', sql<string>`''`.as('title')])
            .select(['c.content', sql<string>`''`.as('picture'), 'c.created_at', 'c.deleted_at', 'c.hidden_at'])
            .select('c.held_word')
            .where(filter)
            .orderBy(newest)
            .offset(offset)
            .limit(limit)
            .execute()
        )
      // A chat message is read only here, for the report of it that its recipient made.
      case 'message':
        return trx
          .selectFrom('chat_messages as c')
          .innerJoin('users as u', 'u.id', 'c.send_id')
          .select(['c.id', 'c.send_id as author_id', 'u.name as author_name', sql<string>`''`.as('title')])
          .select([
            'c.content',
            sql<string>`''`.as('picture'),
            'c.created_at',
            sql<number | null>`null`.as('deleted_at'),
            sql<number | null>`null`.as('hidden_at'),
            sql<string | null>`null`.as('held_word'),
          ])
          .where(filter)
          .orderBy(newest)
          .offset(offset)
          .limit(limit)
          .execute()
      case 'user':
        return trx
          .selectFrom('users as c')
          .select(['c.id', 'c.id as author_id', 'c.name as author_name', 'c.name as title', 'c.content'])
          .select([
            'c.headpic as picture',
            'c.created_at',
            sql<number | null>`null`.as('deleted_at'),
            sql<number | null>`null`.as('hidden_at'),
            sql<string | null>`null`.as('held_word'),
          ])
          .where(filter)
          .orderBy(newest)
          .offset(offset)
          .limit(limit)
          .execute()
    }
  }

  const containing = (column: string, words: string) =>
    sql<boolean>`${sql.ref(column)} like ${`%${words.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} escape '\\'`

  /** How many items of a kind pass the filter, for a pager. */
  const count = async (trx: Executor, kind: HideableKind | 'user', filter: RawBuilder<boolean>): Promise<number> => {
    const table = kind === 'user' ? 'users' : tableOf[kind]
    const row = await trx
      .selectFrom(`${table} as c` as 'posts as c')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where(filter)
      .executeTakeFirstOrThrow()
    return Number(row.count)
  }

  /** Words match the text (and a post's title), never a phone number. */
  const matching = (kind: HideableKind, words: string) => {
    const text = containing('c.content', words)
    return kind === 'post' ? sql<boolean>`(${text} or ${containing('c.title', words)})` : text
  }
  const named = (words: string) => sql<boolean>`(${containing('c.name', words)} or c.pellmoid = ${words})`
  const byAuthor = (authorId: number) => sql<boolean>`c.people_id = ${authorId}`

  return {
    async find(kind: TargetKind, id: number, trx: Executor = db): Promise<ContentRow | null> {
      return (await rows(trx, kind, sql<boolean>`c.id = ${id}`, 0, 1))[0] ?? null
    },

    search(kind: HideableKind, words: string, offset: number, limit: number, trx: Executor = db) {
      return rows(trx, kind, matching(kind, words), offset, limit)
    },

    searchCount: (kind: HideableKind, words: string, trx: Executor = db) => count(trx, kind, matching(kind, words)),

    /** Students by name or by their public account number. */
    searchPeople(words: string, offset: number, limit: number, trx: Executor = db) {
      return rows(trx, 'user', named(words), offset, limit)
    },

    searchPeopleCount: (words: string, trx: Executor = db) => count(trx, 'user', named(words)),

    /** What one student wrote of a kind, shown, deleted or hidden, newest first. */
    ofAuthor(kind: HideableKind, authorId: number, offset: number, limit: number, trx: Executor = db) {
      return rows(trx, kind, byAuthor(authorId), offset, limit)
    },

    countOfAuthor: (kind: HideableKind, authorId: number, trx: Executor = db) => count(trx, kind, byAuthor(authorId)),

    async placement(kind: HideableKind, id: number, trx: Executor = db): Promise<Placement | null> {
      switch (kind) {
        case 'post':
        case 'wall': {
          const row = await trx
            .selectFrom(tableOf[kind])
            .select(['people_id', 'deleted_at', 'hidden_at', 'held_word'])
            .where('id', '=', id)
            .executeTakeFirst()
          if (row === undefined) return null
          return {
            author_id: row.people_id,
            post_id: kind === 'post' ? id : null,
            wall_id: kind === 'wall' ? id : null,
            comment_id: null,
            deleted_at: row.deleted_at,
            hidden_at: row.hidden_at,
            held_word: row.held_word,
          }
        }
        case 'comment': {
          const row = await trx
            .selectFrom('comments')
            .select(['people_id', 'post_id', 'deleted_at', 'hidden_at', 'held_word'])
            .where('id', '=', id)
            .executeTakeFirst()
          if (row === undefined) return null
          return { author_id: row.people_id, post_id: row.post_id, comment_id: id, wall_id: null, ...pick(row) }
        }
        case 'subcomment': {
          const row = await trx
            .selectFrom('subcomments')
            .select(['people_id', 'post_id', 'comment_id', 'deleted_at', 'hidden_at', 'held_word'])
            .where('id', '=', id)
            .executeTakeFirst()
          if (row === undefined) return null
          return {
            author_id: row.people_id,
            post_id: row.post_id,
            comment_id: row.comment_id,
            wall_id: null,
            ...pick(row),
          }
        }
        case 'wallcomment': {
          const row = await trx
            .selectFrom('wall_comments')
            .select(['people_id', 'wall_id', 'deleted_at', 'hidden_at', 'held_word'])
            .where('id', '=', id)
            .executeTakeFirst()
          if (row === undefined) return null
          return { author_id: row.people_id, post_id: null, comment_id: null, wall_id: row.wall_id, ...pick(row) }
        }
      }
    },

    /** Marks an item the operators took down; call after the student-side delete in the same transaction. */
    async markHidden(kind: HideableKind, id: number, mark: HideMark, trx: Executor): Promise<void> {
      await trx
        .updateTable(tableOf[kind])
        .set({ hidden_at: mark.at, hidden_by: mark.operatorId, hidden_reason: mark.reason })
        .where('id', '=', id)
        .execute()
    },

    /** Ends an item's wait for review (released or hidden); whether it was held. */
    async endHold(kind: HideableKind, id: number, trx: Executor): Promise<boolean> {
      const result = await trx
        .updateTable(tableOf[kind])
        .set({ held_word: null })
        .where('id', '=', id)
        .where('held_word', 'is not', null)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },

    /** Whether the item is hidden by its reports alone, waiting for a moderator. */
    async hiddenByReports(kind: HideableKind, id: number, trx: Executor = db): Promise<boolean> {
      const row = await trx
        .selectFrom(tableOf[kind])
        .select('id')
        .where('id', '=', id)
        .where('hidden_at', 'is not', null)
        .where('hidden_by', 'is', null)
        .executeTakeFirst()
      return row !== undefined
    },

    /** Puts a hidden item back; whether it was hidden (false for one its author deleted). */
    async unhide(kind: HideableKind, id: number, trx: Executor): Promise<boolean> {
      const result = await trx
        .updateTable(tableOf[kind])
        .set({ deleted_at: null, hidden_at: null, hidden_by: null, hidden_reason: null })
        .where('id', '=', id)
        .where('hidden_at', 'is not', null)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },

    /** The replies that went with a hidden comment (deleted at the same instant) come back with it. */
    async restoreRepliesOf(commentId: number, hiddenAt: number, trx: Executor): Promise<void> {
      await trx
        .updateTable('subcomments')
        .set({ deleted_at: null })
        .where('comment_id', '=', commentId)
        .where('deleted_at', '=', hiddenAt)
        .execute()
    },

    async shiftCounter(
      table: 'comments' | 'wall_posts',
      column: 'comment_count' | 'reply_count',
      id: number,
      by: 1 | -1,
      trx: Executor,
    ): Promise<void> {
      await trx
        .updateTable(table)
        .set({ [column]: sql`${sql.ref(column)} + ${by}` })
        .where('id', '=', id)
        .execute()
    },

    /** The text the search index holds for a post or wall post, as the index's backfill writes it. */
    async searchText(kind: 'post' | 'wall', id: number, trx: Executor = db): Promise<string | null> {
      const row =
        kind === 'post'
          ? await trx
              .selectFrom('posts')
              .select(sql<string>`title || ' ' || content || ' ' || topic`.as('text'))
              .where('id', '=', id)
              .executeTakeFirst()
          : await trx.selectFrom('wall_posts').select('content as text').where('id', '=', id).executeTakeFirst()
      return row?.text ?? null
    },
  }
}

const pick = (row: { deleted_at: number | null; hidden_at: number | null; held_word: string | null }) => ({
  deleted_at: row.deleted_at,
  hidden_at: row.hidden_at,
  held_word: row.held_word,
})

export type ContentRepository = ReturnType<typeof contentRepository>
