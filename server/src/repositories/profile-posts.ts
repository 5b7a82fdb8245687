import type { ExpressionBuilder } from 'kysely'
import { precompile } from '../db/precompiled.js'
import type { Database } from '../db/schema.js'
import type { Executor } from './executor.js'
import { sharedRows, standingRows, visibleTo, type PostMarks, type PostStanding, type SharedStanding } from './posts.js'

/** What an author may change of their own post. */
export interface PostWordsChange {
  readonly partId: number
  readonly title: string
  readonly content: string
  readonly picture: string
  readonly topic: string
  /** The word that holds the changed words for review, or null. */
  readonly heldWord: string | null
}

interface PageArgs extends Record<string, unknown> {
  viewer: number
  offset: number
  limit: number
}

const notBlockedBy = (viewer: number) => (eb: ExpressionBuilder<Database & { p: Database['posts'] }, 'p'>) =>
  eb('p.id', 'not in', eb.selectFrom('post_blocks as pb').select('pb.post_id').where('pb.people_id', '=', viewer))

/**
 * The profiles' lists, as the feed's standings (the post cards add the words): one author's posts
 * newest first, and a person's collected or liked posts in the order they were marked, newest
 * first. Each is read along an index of its own.
 */
export function profilePostsRepository(db: Executor) {
  const byAuthor = precompile<PageArgs & { author: number }, PostStanding>(
    db,
    ['viewer', 'author', 'offset', 'limit'],
    (db, { viewer, author, offset, limit }) =>
      standingRows(db, viewer)
        .where('p.people_id', '=', author)
        .where(notBlockedBy(viewer))
        .where(visibleTo(viewer))
        .orderBy('p.id', 'desc')
        .offset(offset)
        .limit(limit),
  )
  // As everyone sees it, without blocks, marks or held posts (see services/shared-pages.ts).
  const sharedByAuthor = precompile<{ author: number; offset: number; limit: number }, SharedStanding>(
    db,
    ['author', 'offset', 'limit'],
    (db, { author, offset, limit }) =>
      sharedRows(db)
        .where('p.people_id', '=', author)
        .where('p.held_word', 'is', null)
        .orderBy('p.id', 'desc')
        .offset(offset)
        .limit(limit),
  )
  const markedBy = (marks: PostMarks) =>
    precompile<PageArgs, PostStanding>(db, ['viewer', 'offset', 'limit'], (db, { viewer, offset, limit }) =>
      standingRows(db, viewer)
        .innerJoin(`${marks} as m`, 'm.post_id', 'p.id')
        .where('m.people_id', '=', viewer)
        .where(visibleTo(viewer))
        .orderBy('m.created_at', 'desc')
        .orderBy('m.post_id', 'desc')
        .offset(offset)
        .limit(limit),
    )
  const marked = { post_goods: markedBy('post_goods'), post_collects: markedBy('post_collects') }

  return {
    byAuthor(
      viewer: number,
      author: number,
      offset: number,
      limit: number,
      trx: Executor = db,
    ): Promise<PostStanding[]> {
      return byAuthor.rows(trx, { viewer, author, offset, limit })
    },

    /** One author's posts as everyone sees them, without blocks or marks. */
    sharedByAuthor(author: number, offset: number, limit: number, trx: Executor = db): Promise<SharedStanding[]> {
      return sharedByAuthor.rows(trx, { author, offset, limit })
    },

    marked(
      marks: PostMarks,
      viewer: number,
      offset: number,
      limit: number,
      trx: Executor = db,
    ): Promise<PostStanding[]> {
      return marked[marks].rows(trx, { viewer, offset, limit })
    },

    /** Whether the live post was changed. */
    async changeWords(id: number, change: PostWordsChange, now: number, trx: Executor): Promise<boolean> {
      const result = await trx
        .updateTable('posts')
        .set({
          edited_at: now,
          part_id: change.partId,
          title: change.title,
          content: change.content,
          picture: change.picture,
          topic: change.topic,
          held_word: change.heldWord,
        })
        .where('id', '=', id)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },
  }
}

export type ProfilePostsRepository = ReturnType<typeof profilePostsRepository>
