/*
 * Reads and writes user accounts, their public profiles, counters and last visits. The frequent
 * statements are prepared once when the repository is built and then run with named arguments on
 * the executor of each call; the rest are built on the spot. Both profile reads share one base
 * query, so a column added there reaches both, and `UserProfile` has to change with it.
 */
import { precompile } from '../db/precompiled.js'
import type { Executor } from './executor.js'
import type { NewUser, User } from '../db/schema.js'

/** A user with the school record the profile shows. */
export interface UserProfile {
  readonly id: number
  readonly name: string
  readonly headpic: string
  readonly sex: number
  readonly grade_id: number
  readonly school_id: number
  readonly school_name: string
  readonly school_logo: string
  readonly pellmoid: string
  readonly content: string
  readonly backpicture: string
  readonly focus_count: number
  readonly fans_count: number
  readonly good_count: number
}

/** The fields a student edits on their own profile. */
export type ProfileChange = Partial<Pick<User, 'name' | 'sex' | 'grade_id' | 'content' | 'headpic'>>

/**
 * The counts as stored on the user row; they are read here, not worked out from the follows.
 */
export interface StoredCounters {
  readonly focus_count: number
  readonly fans_count: number
  readonly good_count: number
}

/** How exactly the last visit is kept. */
export const visitPrecisionMs = 60_000

export function usersRepository(db: Executor) {
  // Read on every profile view and every app start.
  const profileQuery = (db: Executor, id: number) =>
    db
      .selectFrom('users')
      .innerJoin('schools', 'schools.id', 'users.school_id')
      .select([
        'users.id',
        'users.name',
        'users.headpic',
        'users.sex',
        'users.grade_id',
        'users.school_id',
        'schools.name as school_name',
        'schools.logo as school_logo',
        'users.pellmoid',
        'users.content',
        'users.backpicture',
        'users.focus_count',
        'users.fans_count',
        'users.good_count',
      ])
      .where('users.id', '=', id)
  // The list of names has to cover the arguments the builder uses, here just `id`; the same holds
  // for the other precompiled statements below.
  const profile = precompile<{ id: number }, UserProfile>(db, ['id'], (db, { id }) => profileQuery(db, id))
  // Someone else's profile, with whether the viewer follows them, in one statement.
  const profileSeen = precompile<{ id: number; viewer: number }, UserProfile & { myfocus: number | boolean }>(
    db,
    ['id', 'viewer'],
    (db, { id, viewer }) =>
      profileQuery(db, id).select((eb) =>
        eb
          .exists(
            eb
              .selectFrom('follows')
              .select('follows.created_at')
              .where('follows.follower_id', '=', viewer)
              .whereRef('follows.followee_id', '=', 'users.id'),
          )
          .as('myfocus'),
      ),
  )
  // Reads the user row alone, without the join to schools, so it is cheaper than a whole profile
  // when only the numbers are needed.
  const counters = precompile<{ id: number }, StoredCounters>(db, ['id'], (db, { id }) =>
    db.selectFrom('users').select(['focus_count', 'fans_count', 'good_count']).where('id', '=', id),
  )
  // Every return of the app to the foreground reports a visit. A visit within a minute of the last
  // one with the same version changes no row, so bursts of them write nothing to disk.
  const visit = precompile<{ id: number; appVersion: string; now: number; staleBefore: number }, never>(
    db,
    ['id', 'appVersion', 'now', 'staleBefore'],
    (db, { id, appVersion, now, staleBefore }) =>
      db
        .updateTable('users')
        .set({ last_seen_at: now, app_version: appVersion })
        .where('id', '=', id)
        .where((eb) =>
          eb.or([
            eb('last_seen_at', 'is', null),
            eb('last_seen_at', '<=', staleBefore),
            eb(eb.fn.coalesce('app_version', eb.val('')), '<>', appVersion),
          ]),
        ),
  )

  return {
    // Answers the whole row, including the telephone number that `UserProfile` leaves out; use
    // `findProfile` for what other people may see.
    async findById(id: number, trx: Executor = db): Promise<User | null> {
      return (await trx.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
    },

    async findByTelephone(telephone: string, trx: Executor = db): Promise<User | null> {
      return (await trx.selectFrom('users').selectAll().where('telephone', '=', telephone).executeTakeFirst()) ?? null
    },

    // A check made ahead of `create` only tells how things stand now: another request can still
    // take the same value before the insert.
    async pellmoidTaken(pellmoid: string, trx: Executor = db): Promise<boolean> {
      const row = await trx.selectFrom('users').select('id').where('pellmoid', '=', pellmoid).executeTakeFirst()
      return row !== undefined
    },

    async create(user: NewUser, trx: Executor = db): Promise<number> {
      const { id } = await trx.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow()
      return id
    },

    async recordVisit(id: number, appVersion: string, now: number, trx: Executor = db): Promise<void> {
      // A stored visit at or before `staleBefore` is renewed. With now 1,000,000 the limit is
      // 940,000: a last visit at 940,000 is written again, while one at 940,001 with the same app
      // version is left as it is.
      await visit.run(trx, { id, appVersion, now, staleBefore: now - visitPrecisionMs })
    },

    // The school is joined with an inner join, so the answer is null not only for an unknown id
    // but also for a user whose school row does not exist.
    async findProfile(id: number, trx: Executor = db): Promise<UserProfile | null> {
      return profile.first(trx, { id })
    },

    /** The profile with `followed`: whether `viewerId` follows this user. */
    async findProfileSeenBy(
      id: number,
      viewerId: number,
      trx: Executor = db,
    ): Promise<(UserProfile & { followed: boolean }) | null> {
      // The follow test is an `exists` in the select list, so it adds no rows: the profile comes
      // back once, whether or not the viewer follows it.
      const row = await profileSeen.first(trx, { id, viewer: viewerId })
      if (row === null) return null
      // Takes the raw column out so that callers see only `followed`, which has the same type on
      // both databases.
      const { myfocus, ...rest } = row
      // SQLite answers 0/1, PostgreSQL a boolean.
      return { ...rest, followed: Number(myfocus) === 1 }
    },

    // Null means there is no such user; a user nobody follows still gets a row with its stored
    // numbers.
    async counters(id: number, trx: Executor = db): Promise<StoredCounters | null> {
      return counters.first(trx, { id })
    },

    // The background has its own method because `ProfileChange` does not include `backpicture`. An
    // unknown id changes nothing and raises no error.
    async setBackground(id: number, picture: string, trx: Executor = db): Promise<void> {
      await trx.updateTable('users').set({ backpicture: picture }).where('id', '=', id).execute()
    },

    /** Whether the user exists (and so was changed). */
    async updateProfile(id: number, change: ProfileChange, trx: Executor = db): Promise<boolean> {
      // The count covers rows matched by the id, even when the new values equal the old ones, so
      // saving an unchanged profile still answers true.
      const result = await trx.updateTable('users').set(change).where('id', '=', id).executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },
  }
}

export type UsersRepository = ReturnType<typeof usersRepository>
