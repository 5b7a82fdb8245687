import { sql } from 'kysely'
import type { DialectKind } from '../../server/src/db/connect.js'
import type { Database } from '../../server/src/db/schema.js'
import { backgrounds, defaultAvatar } from '../../server/src/services/pictures/bundled.js'
import type { Executor } from '../../server/src/repositories/executor.js'
import { hashSecret, newSecret } from '../../server/src/services/tokens.js'
import { insertInChunks } from './bulk.js'
import { chatSteps } from './chat-steps.js'
import { feedSteps, type PlannedPost } from './feed-steps.js'
import type { Random } from './random.js'
import { searchSteps } from './search-steps.js'
import type { DataSize } from './sizes.js'
import { wallSteps } from './wall-steps.js'

export interface GenerationContext {
  readonly dialect: DialectKind
  readonly size: DataSize
  readonly random: Random
  readonly now: number
  /** Ids of the generated users by their index; index 0 is the most followed student. */
  userIds: number[]
  /** The generated posts, planned by the posts step and read by the steps after it. */
  posts: PlannedPost[]
}

/** Fills one table in one transaction and answers the rows it added; later steps may read earlier ones' ids. */
export interface GenerationStep {
  readonly table: keyof Database
  run(trx: Executor, ctx: GenerationContext): Promise<number>
}

const DAY = 24 * 60 * 60 * 1000

/** Real mobile numbers, so that the bench can sign in as any generated student by SMS. */
export const generatedTelephone = (index: number): string => `138${String(index).padStart(8, '0')}`

/** The most followed students: a campus has a few everybody knows. */
const popularCount = 100

function pick<T>(items: ReadonlyArray<T>, random: Random): T {
  const item = items[random.below(items.length)]
  if (item === undefined) throw new Error('nothing to pick from')
  return item
}

function idOf(ctx: GenerationContext, index: number): number {
  const id = ctx.userIds[index]
  if (id === undefined) throw new Error(`no generated user ${index}`)
  return id
}

const users: GenerationStep = {
  table: 'users',
  async run(trx, ctx) {
    const grades = (await trx.selectFrom('grades').select('id').execute()).map((row) => row.id)
    const schools = (await trx.selectFrom('schools').select('id').execute()).map((row) => row.id)
    const taken = new Set((await trx.selectFrom('users').select('pellmoid').execute()).map((row) => row.pellmoid))
    let pellmoid = 20_000_000
    const freePellmoid = (): string => {
      while (taken.has(String(pellmoid))) pellmoid += 1
      return String(pellmoid++)
    }
    const { random, now } = ctx
    function* rows() {
      for (let index = 0; index < ctx.size.users; index += 1) {
        yield {
          telephone: generatedTelephone(index),
          name: `Pellmo同学${String(index % 10_000).padStart(4, '0')}`,
          headpic: defaultAvatar,
          sex: random.below(2),
          grade_id: pick(grades, random),
          school_id: pick(schools, random),
          pellmoid: freePellmoid(),
          content: index % 3 === 0 ? '' : '喜欢摄影和夜跑，周末常在图书馆。',
          backpicture: pick(backgrounds, random),
          created_at: now - random.below(365 * DAY),
        }
      }
    }
    const inserted = await insertInChunks(trx, ctx.dialect, 'users', rows())
    const ids = await trx
      .selectFrom('users')
      .select('id')
      .where('telephone', '>=', generatedTelephone(0))
      .where('telephone', '<=', generatedTelephone(ctx.size.users - 1))
      .orderBy('telephone')
      .execute()
    ctx.userIds = ids.map((row) => row.id)
    return inserted
  },
}

/**
 * A skewed graph: a few of each student's follows go to the popular ones (the lower the index, the
 * more fans), the rest to anyone. The most followed student's fans grow with the size.
 */
const follows: GenerationStep = {
  table: 'follows',
  async run(trx, ctx) {
    const { random, now, size } = ctx
    const count = ctx.userIds.length
    const wanted = Math.min(size.followsPerUser, count - 1)
    const popular = Math.min(popularCount, count)
    function* rows() {
      for (let follower = 0; follower < count; follower += 1) {
        const chosen = new Set<number>()
        for (let attempt = 0; chosen.size < wanted && attempt < wanted * 4; attempt += 1) {
          const followee =
            chosen.size < size.popularFollows ? Math.floor(popular * random.next() ** 2) : random.below(count)
          if (followee !== follower) chosen.add(followee)
        }
        for (const followee of [...chosen].sort((a, b) => a - b)) {
          yield {
            follower_id: idOf(ctx, follower),
            followee_id: idOf(ctx, followee),
            created_at: now - random.below(180 * DAY),
          }
        }
      }
    }
    const inserted = await insertInChunks(trx, ctx.dialect, 'follows', rows())
    // The server keeps follow counters on the user's row; bulk rows bypass it, so count once here.
    await sql`
      update users set
        focus_count = (select count(*) from follows where follows.follower_id = users.id),
        fans_count = (select count(*) from follows where follows.followee_id = users.id)
    `.execute(trx)
    return inserted
  },
}

const sessions: GenerationStep = {
  table: 'sessions',
  async run(trx, ctx) {
    const { random, now } = ctx
    function* rows() {
      for (const userId of ctx.userIds) {
        for (let device = 0; device < ctx.size.sessionsPerUser; device += 1) {
          const createdAt = now - random.below(20 * DAY)
          yield {
            user_id: userId,
            token_hash: hashSecret(newSecret()),
            created_at: createdAt,
            expires_at: createdAt + 30 * DAY,
          }
        }
      }
    }
    return insertInChunks(trx, ctx.dialect, 'sessions', rows())
  },
}

/** In order: a step may use what the steps before it made. */
export const steps: ReadonlyArray<GenerationStep> = [
  users,
  follows,
  sessions,
  ...feedSteps,
  ...wallSteps,
  ...searchSteps,
  ...chatSteps,
]
