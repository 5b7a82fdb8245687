import type { Compilable } from 'kysely'
import { precompile, type Placeholders, type Precompiled } from '../db/precompiled.js'
import type { Executor } from './executor.js'
import { standingRows, type PostStanding } from './posts.js'
import { postRows as wallPostRows, unblockedPosts as unblockedWallPosts, type WallPostRow } from './wall.js'

/** A person as the search's people list shows them, with the follows both ways. */
export interface FoundPersonRow {
  readonly id: number
  readonly name: string
  readonly headpic: string
  readonly fans_count: number
  readonly pellmoid: string
  readonly viewer_follows: number | null
  readonly follows_viewer: number | null
}

type ByIdsArgs = Record<string, number>

/**
 * A read of the rows a search found, by id: compiled once per number of ids (a page holds at most
 * 50), as a search answers on every keystroke.
 */
function byIds<Row>(
  db: Executor,
  build: (db: Executor, viewer: number, ids: number[]) => Compilable<Row>,
): (executor: Executor, ids: readonly number[], viewer: number) => Promise<Row[]> {
  const bySize = new Map<number, Precompiled<ByIdsArgs, Row>>()
  return async (executor, ids, viewer) => {
    if (ids.length === 0) return []
    let query = bySize.get(ids.length)
    if (query === undefined) {
      const names = ['viewer', ...ids.map((_, at) => `i${at}`)]
      query = precompile<ByIdsArgs, Row>(db, names, (db, args: Placeholders<ByIdsArgs>) =>
        build(
          db,
          args['viewer'] ?? 0,
          names.slice(1).map((name) => args[name] ?? 0),
        ),
      )
      bySize.set(ids.length, query)
    }
    const args: ByIdsArgs = { viewer }
    ids.forEach((id, at) => (args[`i${at}`] = id))
    return query.rows(executor, args)
  }
}

/** Hot-word chips shown at most: the row of chips fits the screen. */
const hotWordsShown = 20

export function searchRepository(db: Executor) {
  const notBlockedBy = (viewer: number) =>
    db.selectFrom('people_blocks').select('blocked_id').where('people_blocks.people_id', '=', viewer)

  const schoolmates = precompile<{ viewer: number; offset: number; limit: number }, { id: number }>(
    db,
    ['viewer', 'offset', 'limit'],
    (db, { viewer, offset, limit }) =>
      db
        .selectFrom('users')
        .select('users.id')
        .where('users.school_id', '=', (eb) =>
          eb.selectFrom('users as me').select('me.school_id').where('me.id', '=', viewer),
        )
        .where('users.id', 'not in', notBlockedBy(viewer))
        .orderBy('users.fans_count', 'desc')
        .orderBy('users.id', 'desc')
        .offset(offset)
        .limit(limit),
  )

  const newestWall = precompile<{ viewer: number; offset: number; limit: number }, WallPostRow>(
    db,
    ['viewer', 'offset', 'limit'],
    (db, { viewer, offset, limit }) =>
      wallPostRows(db, viewer).where(unblockedWallPosts(viewer)).orderBy('w.id', 'desc').offset(offset).limit(limit),
  )

  const newestPostsInPart = precompile<{ viewer: number; partId: number; limit: number }, { id: number }>(
    db,
    ['viewer', 'partId', 'limit'],
    (db, { viewer, partId, limit }) =>
      db
        .selectFrom('posts as p')
        .select('p.id')
        .where('p.part_id', '=', partId)
        .where('p.deleted_at', 'is', null)
        .where('p.id', 'not in', (eb) =>
          eb.selectFrom('post_blocks as pb').select('pb.post_id').where('pb.people_id', '=', viewer),
        )
        .where('p.people_id', 'not in', notBlockedBy(viewer))
        .orderBy('p.id', 'desc')
        .limit(limit),
  )

  const newestWallPostsInPart = precompile<{ viewer: number; partId: number; limit: number }, { id: number }>(
    db,
    ['viewer', 'partId', 'limit'],
    (db, { viewer, partId, limit }) =>
      db
        .selectFrom('wall_posts as w')
        .select('w.id')
        .where('w.part_id', '=', partId)
        .where('w.deleted_at', 'is', null)
        .where('w.id', 'not in', (eb) =>
          eb.selectFrom('wall_blocks as wb').select('wb.wall_id').where('wb.people_id', '=', viewer),
        )
        .where('w.people_id', 'not in', notBlockedBy(viewer))
        .orderBy('w.id', 'desc')
        .limit(limit),
  )

  const postsByIds = byIds(db, (db, viewer, ids) => standingRows(db, viewer).where('p.id', 'in', ids))
  const wallPostsByIds = byIds(db, (db, viewer, ids) => wallPostRows(db, viewer).where('w.id', 'in', ids))
  const peopleByIds = byIds<FoundPersonRow>(db, (db, viewer, ids) =>
    db
      .selectFrom('users as u')
      .select((eb) => [
        'u.id',
        'u.name',
        'u.headpic',
        'u.fans_count',
        'u.pellmoid',
        eb
          .selectFrom('follows as f')
          .select('f.follower_id')
          .whereRef('f.followee_id', '=', 'u.id')
          .where('f.follower_id', '=', viewer)
          .as('viewer_follows'),
        eb
          .selectFrom('follows as b')
          .select('b.followee_id')
          .whereRef('b.follower_id', '=', 'u.id')
          .where('b.followee_id', '=', viewer)
          .as('follows_viewer'),
      ])
      .where('u.id', 'in', ids),
  )

  return {
    async hotWords(trx: Executor = db): Promise<Array<{ content: string }>> {
      return trx
        .selectFrom('hot_words')
        .select('content')
        .orderBy('weight', 'desc')
        .orderBy('id')
        .limit(hotWordsShown)
        .execute()
    },

    /** The person whose public account number this is, unless the viewer blocked them. */
    async byPellmoid(pellmoid: string, viewer: number, trx: Executor = db): Promise<number | null> {
      const row = await trx
        .selectFrom('users')
        .select('id')
        .where('pellmoid', '=', pellmoid)
        .where('id', 'not in', notBlockedBy(viewer))
        .executeTakeFirst()
      return row === undefined ? null : Number(row.id)
    },

    /** The viewer's school by fans, most first, as the people list shows before a keyword. */
    async schoolmates(viewer: number, offset: number, limit: number, trx: Executor = db): Promise<number[]> {
      return (await schoolmates.rows(trx, { viewer, offset, limit })).map((row) => Number(row.id))
    },

    /** The given posts in no particular order, if still live; the caller knows the order. */
    posts(ids: readonly number[], viewer: number, trx: Executor = db): Promise<PostStanding[]> {
      return postsByIds(trx, ids, viewer)
    },

    wallPosts(ids: readonly number[], viewer: number, trx: Executor = db): Promise<WallPostRow[]> {
      return wallPostsByIds(trx, ids, viewer)
    },

    /** Every category's wall posts and the help posts together, newest first, as shown before a keyword. */
    async newestWallPosts(viewer: number, offset: number, limit: number, trx: Executor = db): Promise<WallPostRow[]> {
      return newestWall.rows(trx, { viewer, offset, limit })
    },

    /** Every category of the feed or of the wall by name, for keywords that name one. */
    async categories(kind: 'post' | 'wall', trx: Executor = db): Promise<Array<{ id: number; name: string }>> {
      return trx
        .selectFrom(kind === 'post' ? 'parts' : 'wall_parts')
        .select(['id', 'name'])
        .execute()
    },

    /** The newest live posts (or wall posts) filed under a category that the viewer did not block. */
    async newestIn(kind: 'post' | 'wall', partId: number, viewer: number, limit: number, trx: Executor = db) {
      const query = kind === 'post' ? newestPostsInPart : newestWallPostsInPart
      return (await query.rows(trx, { viewer, partId, limit })).map((row) => Number(row.id))
    },

    /** The given people in no particular order; the caller knows the order. */
    people(ids: readonly number[], viewer: number, trx: Executor = db): Promise<FoundPersonRow[]> {
      return peopleByIds(trx, ids, viewer)
    },
  }
}

export type SearchRepository = ReturnType<typeof searchRepository>
