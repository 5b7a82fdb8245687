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
}

export function usersRepository(db: Executor) {
  return {
    async findById(id: number, trx: Executor = db): Promise<User | null> {
      return (await trx.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
    },

    async findByTelephone(telephone: string, trx: Executor = db): Promise<User | null> {
      return (await trx.selectFrom('users').selectAll().where('telephone', '=', telephone).executeTakeFirst()) ?? null
    },

    async pellmoidTaken(pellmoid: string, trx: Executor = db): Promise<boolean> {
      const row = await trx.selectFrom('users').select('id').where('pellmoid', '=', pellmoid).executeTakeFirst()
      return row !== undefined
    },

    async create(user: NewUser, trx: Executor = db): Promise<number> {
      const { id } = await trx.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow()
      return id
    },

    async recordVisit(id: number, appVersion: string, now: number, trx: Executor = db): Promise<void> {
      await trx.updateTable('users').set({ last_seen_at: now, app_version: appVersion }).where('id', '=', id).execute()
    },

    async findProfile(id: number, trx: Executor = db): Promise<UserProfile | null> {
      const row = await trx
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
        ])
        .where('users.id', '=', id)
        .executeTakeFirst()
      return row ?? null
    },
  }
}

export type UsersRepository = ReturnType<typeof usersRepository>
