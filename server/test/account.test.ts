import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import sharp from 'sharp'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.js'
import type { AppContext } from '../src/context.js'
import { purgeAccount, purgeDueAccounts } from '../src/services/account-deletion.js'
import { clearExpiredExports, prepareWaitingExports } from '../src/services/data-export.js'
import { DAY, databases, envelope, form, freshAddress, TestApp, type TestUser } from './helper.js'
import { integrityProblems } from './integrity.js'
import { multipart } from './multipart.js'
import { readZip } from './zip.js'

/** Local time in Asia/Shanghai (UTC+8 all year), as the answers write it. */
const shanghai = (at: number) => new Date(at + 8 * 60 * 60 * 1000).toISOString().slice(0, 19).replace('T', ' ')

interface Student extends TestUser {
  readonly token: string
}

/**
 * The context the account jobs run with: that of a second app over the suite's database, clock and
 * repositories, built as the server builds its own.
 */
function jobContexts(t: TestApp): () => AppContext {
  let app: FastifyInstance | undefined
  let ctx: AppContext | undefined
  beforeAll(async () => {
    app = await buildApp(t.settings, t.store, {
      now: t.clock.now,
      sms: t.sms,
      repos: t.repos,
      onContext: (made) => {
        ctx = made
      },
    })
    await app.ready()
  })
  afterAll(async () => {
    await app?.close()
  })
  return () => {
    if (ctx === undefined) throw new Error('the jobs app is not started')
    return ctx
  }
}

/** Every row of every table as text, the migrator's own left out. */
async function dump(t: TestApp): Promise<string> {
  const names =
    t.store.dialect === 'sqlite'
      ? await sql<{ name: string }>`select name from sqlite_master where type = 'table' order by name`.execute(
          t.store.db,
        )
      : await sql<{ name: string }>`
          select table_name as name from information_schema.tables
          where table_schema = current_schema() order by table_name`.execute(t.store.db)
  const parts: string[] = []
  for (const { name } of names.rows) {
    if (name.startsWith('kysely_') || name.startsWith('sqlite_')) continue
    const { rows } = await sql.raw(`select * from "${name}"`).execute(t.store.db)
    parts.push(
      `${name}:${rows
        .map((row) => JSON.stringify(row))
        .sort()
        .join('\n')}`,
    )
  }
  return parts.join('\n')
}

describe.each(databases)('account deletion and export (%s)', (dialect) => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pellmo-account-'))
  const t = new TestApp(dialect, { env: { DATA_DIR: dataDir } })
  const jobContext = jobContexts(t)

  async function student(name?: string): Promise<Student> {
    const user = await t.createUser(name === undefined ? {} : { name })
    return { ...user, token: await t.createSession(user) }
  }

  async function post(as: Student, url: string, fields: Record<string, string | number>) {
    const answer = await t.signedInject(as.token, { method: 'POST', url, ...form(fields) })
    expect(answer.statusCode, `${url}: ${answer.body}`).toBe(200)
    return envelope(answer)
  }

  async function get(as: Student, url: string) {
    return t.signedInject(as.token, { method: 'GET', url })
  }

  const idOf = (answer: { data: unknown }) => (answer.data as { id: number }).id

  async function picture(as: Student): Promise<string> {
    const bytes = await sharp({ create: { width: 16, height: 12, channels: 3, background: '#3a6' } })
      .jpeg()
      .toBuffer()
    const upload = await t.signedInject(as.token, {
      method: 'POST',
      url: '/upload',
      ...multipart(bytes, 'p.jpg', 'image/jpeg'),
    })
    expect(upload.statusCode, upload.body).toBe(200)
    return (envelope(upload).data as { url: string }).url
  }

  /** The student's deletion ticket: a code sent to the account's own number and checked. */
  async function deletionTicket(as: Student): Promise<string> {
    const receipt = envelope(
      await t.signedInject(as.token, { method: 'POST', url: '/account/deletion/code', remoteAddress: freshAddress() }),
    )
    const checked = await t.checkCode(
      receipt.data as { BizId: string; RequestId: string },
      t.sms.lastCodeTo(as.telephone),
    )
    return (checked.data as { ticket: string }).ticket
  }

  async function scheduleDeletion(as: Student) {
    return post(as, '/account/deletion', { ticket: await deletionTicket(as) })
  }

  async function counters(ids: ReadonlyArray<number>) {
    return t.store.db
      .selectFrom('users')
      .select(['id', 'focus_count', 'fans_count', 'good_count'])
      .where('id', 'in', [...ids])
      .orderBy('id')
      .execute()
  }

  describe('scheduling', () => {
    it('needs a fresh code of the account’s own number, and then signs it out everywhere', async () => {
      const leaving = await student()
      const phone2 = await t.createSession(leaving)
      const terms = envelope(await get(leaving, '/account/deletion'))
      expect(terms.data).toEqual({
        grace_days: 15,
        telephone: `${leaving.telephone.slice(0, 3)}****${leaving.telephone.slice(-4)}`,
      })

      const answer = await scheduleDeletion(leaving)
      expect(answer.code).toBe(0)
      expect(answer.data).toEqual({ purge_at: shanghai(t.clock.now() + 15 * DAY) })
      for (const token of [leaving.token, phone2]) {
        const after = await t.signedInject(token, { method: 'GET', url: `/people/base?people_id=${leaving.id}` })
        expect(after.statusCode).toBe(401)
      }
    })

    it.each([
      ['no ticket', async () => ({}), 400],
      ['a made-up ticket', async () => ({ ticket: 'x'.repeat(43) }), 403],
      [
        'the ticket of another number',
        async (other: Student) => ({ ticket: await t.phoneTicket(other.telephone) }),
        403,
      ],
      [
        'a ticket already used',
        async (_other: Student, self: Student) => {
          const ticket = await t.phoneTicket(self.telephone)
          await t.inject({ method: 'POST', url: '/people/login', ...form({ telephone: self.telephone, ticket }) })
          return { ticket }
        },
        403,
      ],
    ] as const)('refuses %s and changes nothing', async (_case, body, status) => {
      const [self, other] = [await student(), await student()]
      const fields = await body(other, self)
      const before = await t.repos.accountDeletions.find(self.id)
      const answer = await t.signedInject(self.token, { method: 'POST', url: '/account/deletion', ...form(fields) })
      expect(answer.statusCode, answer.body).toBe(status)
      expect(await t.repos.accountDeletions.find(self.id)).toEqual(before)
      expect((await get(self, `/people/base?people_id=${self.id}`)).statusCode).toBe(200)
    })
  })

  describe('the grace period', () => {
    it('a sign-in within it says so and restores the account, which the sweep then leaves alone', async () => {
      const ctx = jobContext()
      const leaving = await student('回心转意')
      await scheduleDeletion(leaving)
      t.clock.advance(15 * DAY - 1)
      const ticket = await t.phoneTicket(leaving.telephone)
      const login = await t.inject({
        method: 'POST',
        url: '/people/login',
        ...form({ telephone: leaving.telephone, ticket }),
      })
      const answer = envelope(login)
      expect(answer.code).toBe(0)
      expect(login.json()).toMatchObject({ restored: true, msg: '欢迎回来，注销申请已撤销，账号已恢复' })
      expect(await t.repos.accountDeletions.find(leaving.id)).toBeNull()
      t.clock.advance(2 * DAY)
      await purgeDueAccounts(ctx)
      expect((await t.repos.users.findById(leaving.id))?.name).toBe('回心转意')
      // An ordinary sign-in says nothing of a deletion.
      const again = await t.inject({
        method: 'POST',
        url: '/people/login',
        ...form({ telephone: leaving.telephone, ticket: await t.phoneTicket(leaving.telephone) }),
      })
      expect(again.json()).not.toHaveProperty('restored')
    })

    it('ends on its last millisecond: the sweep deletes only after it, and the number then starts afresh', async () => {
      const ctx = jobContext()
      const leaving = await student('最后一刻')
      await scheduleDeletion(leaving)
      t.clock.advance(15 * DAY - 1)
      await purgeDueAccounts(ctx)
      expect((await t.repos.users.findById(leaving.id))?.name).toBe('最后一刻')
      t.clock.advance(1)
      await purgeDueAccounts(ctx)
      expect((await t.repos.users.findById(leaving.id))?.name).toBe('已注销用户')
      const login = await t.inject({
        method: 'POST',
        url: '/people/login',
        ...form({ telephone: leaving.telephone, ticket: await t.phoneTicket(leaving.telephone) }),
      })
      expect(envelope(login)).toMatchObject({ code: 1, data: null })
    })
  })

  /**
   * A student who liked, collected, commented, replied, followed and chatted with two others, and
   * whose own things the others liked and commented on.
   */
  async function entangled() {
    const [leaving, a, b] = [await student('要走的同学'), await student('阿甲'), await student('阿乙')]
    const me = (s: Student) => ({ people_id: s.id })
    const aPicture = await picture(a)
    const aPost = idOf(await post(a, '/post/add', { ...me(a), title: '甲的帖子', content: '正文', picture: aPicture }))
    const aComment = idOf(await post(a, '/comment/add', { ...me(a), post_id: aPost, content: '甲的评论' }))
    const aReply = idOf(
      await post(a, '/subcomment/add', { ...me(a), post_id: aPost, comment_id: aComment, content: '甲的回复' }),
    )
    const aWall = idOf(await post(a, '/wall/add', { ...me(a), part: -1, content: '甲的求助' }))
    const aWallComment = idOf(await post(a, '/wallcomment/add', { ...me(a), wall_id: aWall, content: '甲的墙评' }))
    await post(b, '/post/good', { ...me(b), post_id: aPost })

    const othersBefore = {
      people: await counters([a.id, b.id]),
      dump: await dumpOf(aPost, aComment, aWall),
      unreadNotices: envelope(await get(a, `/warn/count?people_id=${a.id}`)).data,
    }

    const x = leaving
    const xPicture = await picture(x)
    const xPost = idOf(
      await post(x, '/post/add', { ...me(x), title: '走前的帖子', content: '走前的正文', picture: xPicture }),
    )
    await post(x, '/wall/add', { ...me(x), part: -1, content: '走前的求助' })
    await post(x, '/post/good', { ...me(x), post_id: aPost })
    await post(x, '/post/collect', { ...me(x), post_id: aPost })
    await post(x, '/comment/add', { ...me(x), post_id: aPost, content: '走前的评论' })
    await post(x, '/subcomment/add', { ...me(x), post_id: aPost, comment_id: aComment, content: '走前的回复' })
    await post(x, '/comment/good', { ...me(x), comment_id: aComment })
    await post(x, '/subcomment/good', { ...me(x), subcomment_id: aReply })
    await post(x, '/wall/good', { ...me(x), wall_id: aWall })
    await post(x, '/wallcomment/add', { ...me(x), wall_id: aWall, content: '走前的墙评' })
    await post(x, '/wallcomment/good', { ...me(x), wallcomment_id: aWallComment })
    await post(x, '/friends/setfocus', { ...me(x), target_id: a.id })
    await post(b, '/friends/setfocus', { ...me(b), target_id: x.id })
    await post(x, '/report/add', { ...me(x), kind: 'post', target_id: aPost, reason: '走前的举报' })
    await post(a, '/post/good', { ...me(a), post_id: xPost })
    await post(a, '/comment/add', { ...me(a), post_id: xPost, content: '给要走的人的评论' })
    await post(x, '/chat/private', { content: '走前说再见', type: 'text', send_id: x.id, recv_id: a.id })
    await post(a, '/chat/private', { content: '给要走的人的私信', type: 'text', send_id: a.id, recv_id: x.id })
    return { x, a, b, aPost, aComment, aWall, xPicture, othersBefore }
  }

  /** The others' things that the leaving student touched, with every counter on them. */
  async function dumpOf(postId: number, commentId: number, wallId: number) {
    return {
      post: await t.store.db
        .selectFrom('posts')
        .select(['good_count', 'collect_count', 'comment_count', 'score'])
        .where('id', '=', postId)
        .execute(),
      comments: await t.store.db
        .selectFrom('comments')
        .select(['id', 'good_count', 'reply_count'])
        .where('post_id', '=', postId)
        .where('deleted_at', 'is', null)
        .execute(),
      replies: await t.store.db
        .selectFrom('subcomments')
        .select(['id', 'good_count'])
        .where('comment_id', '=', commentId)
        .where('deleted_at', 'is', null)
        .execute(),
      wall: await t.store.db
        .selectFrom('wall_posts')
        .select(['good_count', 'comment_count'])
        .where('id', '=', wallId)
        .execute(),
      wallComments: await t.store.db
        .selectFrom('wall_comments')
        .select(['id', 'good_count'])
        .where('wall_id', '=', wallId)
        .where('deleted_at', 'is', null)
        .execute(),
    }
  }

  describe('carrying it out', () => {
    it('leaves no personal data and everyone else’s counters exactly as before the student acted', async () => {
      const ctx = jobContext()
      const { x, a, b, aPost, aComment, aWall, xPicture, othersBefore } = await entangled()
      await scheduleDeletion(x)
      t.clock.advance(15 * DAY)
      expect(await purgeDueAccounts(ctx)).toBeGreaterThanOrEqual(1)

      expect(await integrityProblems(t.store)).toEqual([])
      expect(await counters([a.id, b.id])).toEqual(othersBefore.people)
      expect(await dumpOf(aPost, aComment, aWall)).toEqual(othersBefore.dump)
      // The notices of what the student did to the others' things went with the acts.
      expect(envelope(await get(a, `/warn/count?people_id=${a.id}`)).data).toEqual(othersBefore.unreadNotices)

      const everything = await dump(t)
      for (const trace of [
        x.telephone,
        '要走的同学',
        '走前的帖子',
        '走前的正文',
        '走前的求助',
        '走前的评论',
        '走前的回复',
        '走前的墙评',
        '走前的举报',
        '给要走的人的私信',
      ]) {
        expect(everything, trace).not.toContain(trace)
      }
      const pictureName = /uploads\/([A-Za-z0-9_-]+)-full/.exec(xPicture)?.[1] ?? 'missing'
      expect(everything).not.toContain(pictureName)
      expect(readdirSync(path.join(dataDir, 'uploads')).filter((file) => file.startsWith(pictureName))).toEqual([])

      // The message the student sent still waits for its peer, under the deleted account's name.
      expect(envelope(await get(a, `/chat/count?people_id=${a.id}`)).data).toBe(1)
      const waiting = envelope(await get(a, `/chat/login?people_id=${a.id}`)).data as Array<{
        content: string
        send: { name: string }
      }>
      expect(waiting.map((m) => [m.content, m.send.name])).toEqual([['走前说再见', '已注销用户']])
      const profile = envelope(await get(a, `/people/single?people_id=${a.id}&target_id=${x.id}`)).data
      expect(profile).toMatchObject({ name: '已注销用户', content: '', fans: 0, focus: 0, good: 0 })
    })

    it('is all or nothing: a failure in the middle leaves every row as it was, and the next sweep does it', async () => {
      const ctx = jobContext()
      const { x } = await entangled()
      await scheduleDeletion(x)
      t.clock.advance(15 * DAY)
      const before = await dump(t)
      const unfollow = vi.spyOn(t.repos.follows, 'unfollow').mockRejectedValueOnce(new Error('disk gone'))
      try {
        await expect(purgeAccount(ctx, x.id)).rejects.toThrow('disk gone')
        expect(unfollow).toHaveBeenCalled()
        expect(await dump(t)).toBe(before)
      } finally {
        unfollow.mockRestore()
      }
      await purgeDueAccounts(ctx)
      expect((await t.repos.users.findById(x.id))?.name).toBe('已注销用户')
      expect(await integrityProblems(t.store)).toEqual([])
    })
  })

  describe('export', () => {
    it('prepares the student’s data as a ZIP that only they can download, for a day', async () => {
      const ctx = jobContext()
      const [x, other] = [await student('导出的同学'), await student()]
      const xPictures = [await picture(x), await picture(x), await picture(x)]
      const me = { people_id: x.id }
      const xPost = idOf(
        await post(x, '/post/add', { ...me, title: '我的帖子', content: '我的正文', picture: xPictures.join(',') }),
      )
      await post(x, '/comment/add', { ...me, post_id: xPost, content: '我的评论' })
      await post(x, '/wall/add', { ...me, part: -1, content: '我的求助' })
      await post(x, '/chat/private', { content: '我发的', type: 'text', send_id: x.id, recv_id: other.id })
      await post(other, '/chat/private', { content: '我收的', type: 'text', send_id: other.id, recv_id: x.id })
      // What the team wrote about the student stays with the team.
      await t.store.db
        .insertInto('moderator_notes')
        .values({ people_id: x.id, operator_id: 1, text: '团队内部备注：曾多次刷屏', created_at: t.clock.now() })
        .execute()

      expect(envelope(await get(x, '/account/export')).data).toMatchObject({ state: 'none' })
      expect((await post(x, '/account/export', {})).data).toMatchObject({ state: 'waiting', progress: 0 })
      // A second tap is the same export.
      expect((await post(x, '/account/export', {})).data).toMatchObject({ state: 'waiting' })

      const progress: number[] = []
      const original = t.repos.dataExports.setProgress.bind(t.repos.dataExports)
      const setProgress = vi.spyOn(t.repos.dataExports, 'setProgress').mockImplementation((id, value, trx) => {
        progress.push(value)
        return original(id, value, trx)
      })
      const exportsDir = path.join(dataDir, 'exports')
      mkdirSync(exportsDir, { recursive: true })
      const filesBefore = new Set(readdirSync(exportsDir))
      try {
        expect(await prepareWaitingExports(ctx)).toBe(1)
      } finally {
        setProgress.mockRestore()
      }
      // Data first, then each picture as its turn comes; the finish writes 100.
      expect(progress).toEqual([5, 35, 65])
      const ready = envelope(await get(x, '/account/export')).data
      expect(ready).toMatchObject({ state: 'ready', progress: 100, expires: shanghai(t.clock.now() + DAY) })

      const file = await get(x, '/account/export/file')
      expect(file.statusCode).toBe(200)
      expect(file.headers['content-type']).toBe('application/zip')
      expect(file.headers['content-disposition']).toBe(
        `attachment; filename="pellmo-data-${shanghai(t.clock.now()).slice(0, 10)}.zip"`,
      )
      const entries = await readZip(file.rawPayload)
      const pictureEntries = xPictures.map(
        (url) => `pictures/${/uploads\/([A-Za-z0-9_-]+)-full/.exec(url)?.[1] ?? 'missing'}.webp`,
      )
      expect([...entries.keys()].sort()).toEqual(['data.json', ...pictureEntries].sort())
      for (const entry of pictureEntries) {
        const stored = await sharp(entries.get(entry)).metadata()
        expect([stored.format, stored.width, stored.height]).toEqual(['webp', 16, 12])
      }
      const data = JSON.parse(entries.get('data.json')?.toString('utf8') ?? '{}') as Record<string, unknown>
      expect(entries.get('data.json')?.toString('utf8')).not.toContain('团队内部备注')
      expect(data).toMatchObject({
        profile: { name: '导出的同学', telephone: x.telephone },
        posts: [{ title: '我的帖子', content: '我的正文', pictures: pictureEntries }],
        comments: [{ post_id: xPost, content: '我的评论' }],
        wall_posts: [{ content: '我的求助' }],
        messages: [
          { direction: '发出', peer_id: other.id, content: '我发的' },
          { direction: '收到', peer_id: other.id, content: '我收的' },
        ],
      })

      // Nobody else reaches it: not another student, not a request without a session.
      expect((await get(other, '/account/export/file')).statusCode).toBe(409)
      expect((await t.inject({ method: 'GET', url: '/account/export/file' })).statusCode).toBe(401)

      const [zipName] = readdirSync(exportsDir).filter((name) => !filesBefore.has(name))
      expect(zipName).toMatch(/^[A-Za-z0-9_-]{24}\.zip$/)
      t.clock.advance(DAY - 1)
      await clearExpiredExports(ctx)
      expect((await get(x, '/account/export/file')).statusCode).toBe(200)
      t.clock.advance(1)
      expect((await get(x, '/account/export/file')).statusCode).toBe(409)
      await clearExpiredExports(ctx)
      expect(readdirSync(exportsDir)).not.toContain(zipName)
      expect(envelope(await get(x, '/account/export')).data).toMatchObject({ state: 'none' })
    })

    it('a new export replaces the earlier one with its file, and a file gone from disk is refused, not an error', async () => {
      const ctx = jobContext()
      const x = await student()
      const exportsDir = path.join(dataDir, 'exports')
      mkdirSync(exportsDir, { recursive: true })
      const filesBefore = new Set(readdirSync(exportsDir))
      const newFiles = () => readdirSync(exportsDir).filter((file) => !filesBefore.has(file))
      await post(x, '/account/export', {})
      await prepareWaitingExports(ctx)
      const [first] = newFiles()
      expect(first).toBeDefined()
      await post(x, '/account/export', {})
      expect(newFiles()).toEqual([])
      await prepareWaitingExports(ctx)
      const [second] = newFiles()
      expect(second).toBeDefined()
      expect(second).not.toBe(first)
      rmSync(path.join(exportsDir, second ?? ''))
      const refused = await get(x, '/account/export/file')
      expect(refused.statusCode).toBe(409)
      expect(envelope(refused).msg).toBe('没有可下载的数据，请重新导出')
    })
  })
})

describe.each(databases)('account jobs of a running server (%s)', (dialect) => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pellmo-account-jobs-'))
  const t = new TestApp(dialect, { env: { DATA_DIR: dataDir, ACCOUNT_DELETION_GRACE_DAYS: '3' } })

  it('carry out due deletions at start and prepare an export as soon as it is asked for', async () => {
    const leaving = await t.createUser({ name: '三天后走' })
    const leavingToken = await t.createSession(leaving)
    const staying = await t.createUser()
    const stayingToken = await t.createSession(staying)
    const code = await t.signedInject(leavingToken, {
      method: 'POST',
      url: '/account/deletion/code',
      remoteAddress: freshAddress(),
    })
    const check = await t.checkCode(
      envelope(code).data as { BizId: string; RequestId: string },
      t.sms.lastCodeTo(leaving.telephone),
    )
    const scheduled = await t.signedInject(leavingToken, {
      method: 'POST',
      url: '/account/deletion',
      ...form({ ticket: (check.data as { ticket: string }).ticket }),
    })
    expect(envelope(scheduled).data).toEqual({ purge_at: shanghai(t.clock.now() + 3 * DAY) })
    t.clock.advance(3 * DAY)

    // A second process of the same site, with its jobs running as the server's do.
    const server = await buildApp(t.settings, t.store, {
      now: t.clock.now,
      sms: t.sms,
      repos: t.repos,
      backgroundJobs: true,
    })
    try {
      await server.ready()
      // The machine may be busy: the condition is waited for, and only a hang fails.
      const patience = { timeout: 15_000, interval: 20 }
      await vi.waitFor(
        async () => expect((await t.repos.users.findById(leaving.id))?.name).toBe('已注销用户'),
        patience,
      )
      const asked = await server.inject({
        method: 'POST',
        url: '/account/export',
        headers: { authorization: `Bearer ${stayingToken}` },
      })
      expect(envelope(asked).data).toMatchObject({ state: 'waiting' })
      await vi.waitFor(async () => {
        const status = await server.inject({
          method: 'GET',
          url: '/account/export',
          headers: { authorization: `Bearer ${stayingToken}` },
        })
        expect(envelope(status).data).toMatchObject({ state: 'ready', progress: 100 })
      }, patience)
    } finally {
      await server.close()
    }
  })
})
