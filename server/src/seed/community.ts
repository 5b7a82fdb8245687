import type { Executor } from '../repositories/executor.js'
import type { Repositories } from '../repositories/index.js'
import { createAccount } from '../services/accounts.js'
import { backgrounds, sampleAvatars } from '../services/pictures/bundled.js'
import { seedSamplePosts } from './sample-posts.js'
import { seedSampleWall } from './sample-wall.js'

interface SampleUser {
  readonly name: string
  readonly sex: number
  /** Position in the grade list and in the school suggestions. */
  readonly grade: number
  readonly school: number
  readonly content: string
}

const sampleUsers: ReadonlyArray<SampleUser> = [
  { name: '林间小鹿', sex: 0, grade: 1, school: 0, content: '爱拍晚霞的摄影社社员，周末常在校园里找光。' },
  { name: '阿泽今天早睡', sex: 1, grade: 2, school: 1, content: '计算机系，立志每天 12 点前睡觉（还没做到）。' },
  { name: '豆包不加糖', sex: 0, grade: 0, school: 2, content: '大一新生，正在吃遍三个食堂。' },
  { name: '北区夜跑人', sex: 1, grade: 3, school: 0, content: '每晚操场十圈，欢迎一起跑。' },
  { name: '图书馆钉子户', sex: 0, grade: 5, school: 3, content: '考研上岸中，三楼靠窗的位置是我的。' },
  { name: '晚风与海', sex: 1, grade: 1, school: 4, content: '吉他和民谣，校园乐队招贝斯手。' },
  { name: '三号食堂代言人', sex: 1, grade: 2, school: 2, content: '食堂测评博主，只说真话。' },
  { name: '猫咪观察员', sex: 0, grade: 6, school: 1, content: '记录校园里每一只猫的日常。' },
]

/** Who follows whom among the sample users, by position: a little graph with mutual follows. */
const sampleFollows: ReadonlyArray<readonly [number, number]> = [
  [0, 1],
  [1, 0],
  [0, 3],
  [2, 0],
  [2, 6],
  [6, 2],
  [3, 4],
  [4, 0],
  [5, 0],
  [5, 7],
  [7, 5],
  [1, 7],
  [6, 0],
]

const testAccountProfile = { name: 'Pellmo体验官', content: '这是体验账号，可以随便逛逛。' }

async function referenceIds(trx: Executor): Promise<{ grades: number[]; schools: number[] }> {
  const grades = await trx.selectFrom('grades').select('id').orderBy('sort').execute()
  const schools = await trx
    .selectFrom('schools')
    .select('id')
    .orderBy('popular', (order) => order.asc().nullsLast())
    .orderBy('id')
    .limit(10)
    .execute()
  if (grades.length === 0 || schools.length === 0) throw new Error('Reference data must be seeded before people')
  return { grades: grades.map((row) => row.id), schools: schools.map((row) => row.id) }
}

/** Sample accounts are stored under numbers no phone can have, so nobody can sign in as one. */
const sampleTelephone = (index: number): string => `sample:${index + 1}`

const pick = (ids: ReadonlyArray<number>, position: number): number => ids[position % ids.length] ?? ids[0] ?? 0

/** The account the test-account sign-in opens, with a few follows so its profile is not empty. */
export async function seedTestAccount(
  repos: Repositories,
  trx: Executor,
  telephone: string,
  now: number,
): Promise<number> {
  const existing = await repos.users.findByTelephone(telephone, trx)
  if (existing !== null) return existing.id
  const ids = await referenceIds(trx)
  return createAccount(
    repos,
    {
      telephone,
      sex: 1,
      gradeId: pick(ids.grades, 0),
      schoolId: pick(ids.schools, 0),
      createdAt: now,
      ...testAccountProfile,
      backpicture: backgrounds[0],
    },
    trx,
  )
}

/** A small community so that a newcomer sees people and their posts. */
export async function seedSampleCommunity(
  repos: Repositories,
  trx: Executor,
  now: number,
  testAccountId: number | null,
): Promise<void> {
  const userIds = (await existingSampleUsers(repos, trx)) ?? (await createSampleUsers(repos, trx, now, testAccountId))
  // Content came after the people: a community seeded before it still gets it, once.
  await seedSamplePosts(repos, trx, now, userIds, testAccountId)
  await seedSampleWall(repos, trx, now, userIds, testAccountId)
}

/** Once created, the people are their own: a restart must not undo their changes. */
async function existingSampleUsers(repos: Repositories, trx: Executor): Promise<number[] | null> {
  const ids: number[] = []
  for (const index of sampleUsers.keys()) {
    const user = await repos.users.findByTelephone(sampleTelephone(index), trx)
    if (user !== null) ids.push(user.id)
  }
  return ids.length === 0 ? null : ids
}

async function createSampleUsers(
  repos: Repositories,
  trx: Executor,
  now: number,
  testAccountId: number | null,
): Promise<number[]> {
  const ids = await referenceIds(trx)
  const userIds: number[] = []
  for (const [index, sample] of sampleUsers.entries()) {
    const id = await createAccount(
      repos,
      {
        telephone: sampleTelephone(index),
        sex: sample.sex,
        gradeId: pick(ids.grades, sample.grade),
        schoolId: pick(ids.schools, sample.school),
        createdAt: now,
        name: sample.name,
        content: sample.content,
        headpic: sampleAvatars[index],
        backpicture: backgrounds[index % backgrounds.length],
      },
      trx,
    )
    userIds.push(id)
  }

  const follows: Array<readonly [number, number]> = sampleFollows.map(([from, to]) => [
    pick(userIds, from),
    pick(userIds, to),
  ])
  if (testAccountId !== null) {
    follows.push([testAccountId, pick(userIds, 0)], [testAccountId, pick(userIds, 6)])
    for (const position of [0, 1, 2, 3, 5]) follows.push([pick(userIds, position), testAccountId])
  }
  for (const [followerId, followeeId] of follows) await repos.follows.follow(followerId, followeeId, now, trx)
  return userIds
}
