import { randomInt } from 'node:crypto'
import { backgrounds, defaultAvatar } from '../db/seed/reference/pictures.js'
import type { Executor } from '../repositories/executor.js'
import type { Repositories } from '../repositories/index.js'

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
  return repos.users.create(
    {
      telephone: account.telephone,
      name: account.name ?? `Pellmo同学${digits(4)}`,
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
}
