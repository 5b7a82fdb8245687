import { randomInt } from 'node:crypto'
import { refuseSuspended } from './suspensions.js'
import type { AppContext } from '../context.js'
import { isUniqueViolation } from '../db/errors.js'
import { backgrounds, defaultAvatar } from './pictures/bundled.js'
import type { UrlResolver } from './presenter.js'
import type { Executor } from '../repositories/executor.js'
import type { Repositories } from '../repositories/index.js'
import type { UserInfo } from '@pellmo/wire/people'
import { withdrawOnSignIn } from './account-deletion.js'
import { Conflict, Forbidden, Invalid, NotFound } from './errors.js'
import { phoneVerification, proofRequiredMessage } from './phone-verification.js'
import * as search from './search/index.js'
import { startSession } from './sessions.js'
import { loadUserInfo } from './user-info.js'

export interface NewAccount {
  readonly telephone: string
  readonly sex: number
  readonly gradeId: number
  readonly schoolId: number
  readonly createdAt: number
  /** Defaults: "Pellmo同学" and four random digits, never digits of the phone number. */
  readonly name?: string
  readonly headpic?: string
  readonly content?: string
  /** Default: one of the stored backgrounds at random. */
  readonly backpicture?: string
}

const digits = (count: number): string => String(randomInt(0, 10 ** count)).padStart(count, '0')

/** Eight digits, never starting with 0, unused so far. */
async function freePellmoid(repos: Repositories, trx: Executor): Promise<string> {
  for (;;) {
    const candidate = String(randomInt(10_000_000, 100_000_000))
    if (!(await repos.users.pellmoidTaken(candidate, trx))) return candidate
  }
}

export async function createAccount(repos: Repositories, account: NewAccount, trx: Executor): Promise<number> {
  const backpicture =
    account.backpicture ?? (await repos.backgrounds.pickRandom(trx)) ?? backgrounds[0] ?? defaultAvatar
  const name = account.name ?? `Pellmo同学${digits(4)}`
  const id = await repos.users.create(
    {
      telephone: account.telephone,
      name,
      headpic: account.headpic ?? defaultAvatar,
      sex: account.sex,
      grade_id: account.gradeId,
      school_id: account.schoolId,
      pellmoid: await freePellmoid(repos, trx),
      content: account.content ?? '',
      backpicture,
      created_at: account.createdAt,
    },
    trx,
  )
  await search.index(trx, 'people', { id, owner: id, text: name })
  return id
}

/** What a student sends to open an account: the number, its proof, and the profile's first facts. */
export interface Registration {
  readonly telephone: string
  readonly ticket: string | undefined
  readonly sex: number
  readonly gradeId: number
  readonly schoolId: number
}

/** A user just signed in: their record as the app holds it, and the new session's token. */
export interface SignedIn {
  readonly user: UserInfo
  readonly token: string
  /** The sign-in withdrew the account's pending deletion. */
  readonly restored?: boolean
}

const alreadyRegistered = '该手机号已注册'

/**
 * Sign-in and registration. Each runs in one transaction: the proof of phone is used up, the
 * account made and the session opened together, or nothing at all.
 */
export function accountsService(ctx: AppContext) {
  const { db } = ctx.store
  const verification = phoneVerification(ctx)

  async function signedIn(userId: number, url: UrlResolver, trx: Executor): Promise<SignedIn> {
    const token = await startSession(ctx, userId, trx)
    const user = await loadUserInfo(ctx, userId, url, trx)
    if (user === null) throw new NotFound('用户不存在')
    return { user, token }
  }

  return {
    /** Null when the number has no account yet: the proof then stays valid for the registration. */
    async login(telephone: string, ticket: string | undefined, url: UrlResolver): Promise<SignedIn | null> {
      return db.transaction().execute(async (trx) => {
        const proof = await verification.proofFor(telephone, ticket, trx)
        if (proof === null) throw new Forbidden(proofRequiredMessage)
        const user = await ctx.repos.users.findByTelephone(telephone, trx)
        if (user === null) return null
        await refuseSuspended(trx, ctx.timeText, user.id, ctx.now())
        // Signing in within the grace period of a deletion takes the deletion back.
        const deletion = await withdrawOnSignIn(ctx, user.id, trx)
        if (deletion === 'gone') return null
        await verification.consume(proof, trx)
        const session = await signedIn(user.id, url, trx)
        return deletion === 'restored' ? { ...session, restored: true } : session
      })
    },

    async register(registration: Registration, url: UrlResolver): Promise<SignedIn> {
      const { telephone, ticket, sex, gradeId, schoolId } = registration
      try {
        return await db.transaction().execute(async (trx) => {
          const proof = await verification.proofFor(telephone, ticket, trx)
          if (proof === null) throw new Forbidden(proofRequiredMessage)
          if (!(await ctx.repos.schools.gradeExists(gradeId, trx))) throw new Invalid('年级不存在')
          if (!(await ctx.repos.schools.schoolExists(schoolId, trx))) throw new Invalid('学校不存在')
          if ((await ctx.repos.users.findByTelephone(telephone, trx)) !== null) throw new Conflict(alreadyRegistered)

          const userId = await createAccount(
            ctx.repos,
            { telephone, sex, gradeId, schoolId, createdAt: ctx.now() },
            trx,
          )
          await verification.consume(proof, trx)
          return signedIn(userId, url, trx)
        })
      } catch (error) {
        // Two registrations of one number at the same instant: the database keeps the first.
        if (isUniqueViolation(error)) throw new Conflict(alreadyRegistered)
        throw error
      }
    },
  }
}

export type AccountsService = ReturnType<typeof accountsService>
