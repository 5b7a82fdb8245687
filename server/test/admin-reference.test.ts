/*
 * Changes the console's reference lists, settings and releases over HTTP and reads the outcome
 * back through the app's own routes, the audit log or the tables. In the first suite one student
 * does the app's reading, while each test signs in its own administrator before it writes. Both
 * the app and its data are shared by the tests of a suite, so what one test leaves behind is seen
 * by the next. The second suite runs a separate app that has a test account configured and
 * switches that account off and on.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { consoleOf, type SignedInOperator } from './admin-helper.js'
import { databases, envelope, form, TestApp, type TestUser } from './helper.js'

/**
 * Also serves as the row type for grades further down, where only the id is read.
 */
interface Topic {
  id: number
  name: string
  part_id: number
}

describe.each(databases)('console reference data (%s)', (dialect) => {
  const t = new TestApp(dialect)
  const c = consoleOf(t)
  // Read by write at the moment of the call, so a test has to assign it before its first write.
  let administrator: SignedInOperator
  let student: TestUser & { token: string }

  // The student whose app reads what the console changed; every test reads through them.
  beforeAll(async () => {
    const user = await t.createUser()
    student = { ...user, token: await t.createSession(user) }
  })

  // appReads moves the clock by this much before every read, so a change made just before is due
  // to be visible. With a smaller step a read could still get the cached value.
  const cacheBound = 1000
  /** What the app reads once the other processes' caches have had their time to notice. */
  async function appReads<T>(url: string): Promise<T> {
    t.clock.advance(cacheBound)
    const answer = await t.signedInject(student.token, { method: 'GET', url })
    expect(answer.statusCode, answer.body).toBe(200)
    return envelope(answer).data as T
  }

  // Hands back the raw answer without checking its status, because the refusal cases expect 400,
  // 404 or 409.
  const write = (url: string, body: object) => c.call(administrator, 'POST', url, body)

  it('adds, edits, reorders and retires a topic, each reaching the app without a restart', async () => {
    administrator = await c.operator('administrator')
    const part = (await appReads<Array<{ id: number }>>('/part/all'))[0]?.id ?? 0
    // Taken before anything is created, so the later comparison allows for topics that were
    // already there.
    const before = await appReads<Topic[]>('/topic/all')

    const created = envelope(
      await write('/reference/topics/create', { name: '期末复习', picture: '/files/t.png', part_id: part }),
    )
    const id = (created.data as { id: number }).id
    const second = (
      envelope(await write('/reference/topics/create', { name: '社团招新', picture: '/files/s.png', part_id: part }))
        .data as { id: number }
    ).id
    // The app's list spans all parts, so it is narrowed to the one under test and reduced to names
    // in the order shown.
    const inPart = (topics: Topic[]) => topics.filter((topic) => topic.part_id === part).map((topic) => topic.name)
    // New topics join the end of their part in the order they were created.
    expect(inPart(await appReads<Topic[]>('/topic/all'))).toEqual([...inPart(before), '期末复习', '社团招新'])

    expect(
      (await write('/reference/topics/edit', { id, name: '期末周', picture: '/files/t.png', part_id: part }))
        .statusCode,
    ).toBe(200)
    const others = before.filter((topic) => topic.part_id === part).map((topic) => topic.id)
    const all = (
      envelope(await c.call(administrator, 'GET', '/reference/topics')).data as { items: Topic[] }
    ).items.map((topic) => topic.id)
    // A reorder must name every entry of the list, so the two new topics go first and the rest
    // follow without them. With all = [1, 2, 8, 9], id = 8 and second = 9, the order sent is [9,
    // 8, 1, 2].
    const order = [second, id, ...all.filter((topicId) => topicId !== id && topicId !== second)]
    expect((await write('/reference/topics/reorder', { ids: order })).statusCode).toBe(200)
    expect(inPart(await appReads<Topic[]>('/topic/all')).slice(0, 2)).toEqual(['社团招新', '期末周'])
    // The console's list has to hold at least the part's earlier topics and the two new ones,
    // otherwise the order sent above was built from too few ids.
    expect(others.length + 2).toBeLessThanOrEqual(all.length)

    expect((await write('/reference/topics/retire', { id, retired: true })).statusCode).toBe(200)
    expect(inPart(await appReads<Topic[]>('/topic/all'))).not.toContain('期末周')
    // Retiring can be undone: the same route with retired false brings the topic back under its
    // edited name.
    expect((await write('/reference/topics/retire', { id, retired: false })).statusCode).toBe(200)
    expect(inPart(await appReads<Topic[]>('/topic/all'))).toContain('期末周')

    const log = (
      envelope(await c.call(administrator, 'GET', '/audit?limit=100')).data as {
        items: Array<{
          action: string
          target_kind: string
          target_id: number | null
          before: string | null
          after: string | null
        }>
      }
    ).items
    // Matched on action, list and id together, since the log also holds the creates, the reorder
    // and the retirements. If no entry matches, the '{}' fallback below makes the test fail on a
    // missing name instead of on parsing.
    const edit = log.find(
      (entry) => entry.action === 'edit' && entry.target_kind === 'topics' && entry.target_id === id,
    )
    expect(JSON.parse(edit?.before ?? '{}')).toMatchObject({ name: '期末复习' })
    expect(JSON.parse(edit?.after ?? '{}')).toMatchObject({ name: '期末周' })
  })

  it('moves a row one place across the edge of the page it is shown on, and no further than the ends', async () => {
    administrator = await c.operator('administrator')
    const ids = async () =>
      (
        envelope(await c.call(administrator, 'GET', '/reference/grades?limit=100')).data as { items: Topic[] }
      ).items.map((row) => row.id)
    const before = await ids()
    // The move swaps the second and third rows, so fewer than three would leave nothing across the
    // page edge.
    expect(before.length).toBeGreaterThanOrEqual(3)
    // The last row of a first page of two goes down onto the second page.
    const [, edge] = (
      envelope(await c.call(administrator, 'GET', '/reference/grades?limit=2')).data as { items: Topic[] }
    ).items
    expect((await write('/reference/grades/move', { id: edge?.id, by: 1 })).statusCode).toBe(200)
    // Works on a copy, because before is needed intact for the last check. A list [1, 2, 3] is
    // expected to become [1, 3, 2].
    const swapped = [...before]
    ;[swapped[1], swapped[2]] = [before[2] ?? 0, before[1] ?? 0]
    expect(await ids()).toEqual(swapped)
    expect((await appReads<Array<{ id: number }>>('/school/grade')).map((grade) => grade.id)).toEqual(swapped)

    const first = await write('/reference/grades/move', { id: swapped[0], by: -1 })
    expect([first.statusCode, envelope(first).msg]).toEqual([400, '已在最前'])
    const last = await write('/reference/grades/move', { id: swapped.at(-1), by: 1 })
    expect([last.statusCode, envelope(last).msg]).toEqual([400, '已在最后'])
    // Both refused moves must have left the order alone.
    expect(await ids()).toEqual(swapped)
    // The edge row now stands third, so one step up restores the starting order, both as a check
    // and for later tests on the same app.
    expect((await write('/reference/grades/move', { id: edge?.id, by: -1 })).statusCode).toBe(200)
    expect(await ids()).toEqual(before)
  })

  // Each row gives the address, the body, the expected status and the expected message. Topics can
  // be retired but not deleted, and hot words the other way round. A well-formed id that matches
  // no grade gives 404, while the id 'Infinity' is turned down as malformed with 400. The 409 row
  // relies on a part named 校园 being there already.
  it.each([
    ['/reference/topics/create', { name: '无分类', picture: '/files/x.png', part_id: 999999 }, 400, '分类不存在'],
    ['/reference/topics/create', { name: '', picture: '/files/x.png', part_id: 1 }, 400, '名称为1到20个字'],
    ['/reference/topics/delete', { id: 1 }, 400, '该条目只能停用'],
    ['/reference/hot_words/retire', { id: 1, retired: true }, 400, '该条目只能删除'],
    ['/reference/topics/reorder', { ids: [1] }, 400, '排序须包含全部条目'],
    ['/reference/schools/reorder', { ids: [1] }, 400, '该列表不能排序'],
    ['/reference/schools/move', { id: 1, by: 1 }, 400, '该列表不能排序'],
    ['/reference/grades/move', { id: 999999, by: 1 }, 404, '内容不存在'],
    ['/reference/grades/move', { id: 1, by: 2 }, 400, '参数错误'],
    ['/reference/parts/create', { name: '校园' }, 409, '名称已存在'],
    ['/reference/grades/edit', { id: 999999, name: '研四' }, 404, '内容不存在'],
    ['/reference/grades/edit', { id: 'Infinity', name: '研四' }, 400, '参数错误'],
    ['/settings/edit', { key: 'update_button', value: 'yes' }, 400, '开关只能为0或1'],
    ['/settings/edit', { key: 'session_days', value: '1' }, 400, '该设置不能修改'],
    ['/releases/publish', { version_name: '1', note: '', download_url: 'x', prompt: 0 }, 400, '版本号格式为1.38'],
  ])('refuses %s with %j and changes nothing', async (url, body, status, msg) => {
    administrator = await c.operator('administrator')
    // Read straight from the repository on both sides of the write, so a refused request that
    // still bumped the reference version would show.
    const version = await t.repos.referenceVersions.current()
    const answer = await write(url, body)
    expect([answer.statusCode, envelope(answer).msg]).toEqual([status, msg])
    expect(await t.repos.referenceVersions.current()).toBe(version)
  })

  it('writes only the declared fields of a list, whatever else a form carries', async () => {
    administrator = await c.operator('administrator')
    // Besides the one real field, the form carries names found on every JavaScript object, a
    // bracketed key and a column the server sets itself.
    const extras = { name: '夜跑', toString: 'x', constructor: 'x', 'a[b]': '1', created_at: '0' }
    const answer = await write('/reference/parts/create', extras)
    expect(answer.statusCode, answer.body).toBe(200)
    const { id } = envelope(answer).data as { id: number }
    const row = await t.store.db.selectFrom('parts').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.name).toBe('夜跑')
    expect(row.created_at).toBe(t.clock.now())
    const edited = await write('/reference/parts/edit', { id, name: '晨跑', sort: -5, retired_at: 1 })
    expect(edited.statusCode, edited.body).toBe(200)
    const after = await t.store.db.selectFrom('parts').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // Puts the two columns that may change back to their old values and compares the whole row, so
    // a sort or retired_at taken from the form would fail here.
    expect({ ...after, name: '夜跑', updated_at: row.updated_at }).toEqual(row)
    expect(after.name).toBe('晨跑')
  })

  it('switches the update button and publishes a release that the update check offers', async () => {
    administrator = await c.operator('administrator')
    const switched = await write('/settings/edit', { key: 'update_button', value: '1' })
    expect(switched.statusCode, switched.body).toBe(200)
    expect(await appReads<number>('/utils/updatebutton')).toBe(1)

    const release = {
      version_name: '9.91',
      note: '修复已知问题',
      download_url: 'https://example.org/app.apk',
      prompt: 1,
    }
    const published = await write('/releases/publish', release)
    expect(published.statusCode, published.body).toBe(200)
    // The version name 9.91 reaches the app as the number 991, and prompt 1 as true.
    expect(await appReads<object>('/utils/ios')).toEqual({
      iosversion: 991,
      iosbool: true,
      iosnote: '修复已知问题',
      iosurl: release.download_url,
    })
    // 9.90 is below the 9.91 just published, so it is refused.
    const older = await write('/releases/publish', { ...release, version_name: '9.90' })
    expect(envelope(older).msg).toBe('版本号须高于当前版本')
  })

  it('keeps each saved version of a policy with its date, newest first, and serves the newest to the app', async () => {
    administrator = await c.operator('administrator')
    for (const text of ['隐私政策 第二版', '隐私政策 第三版']) {
      // Spaces the two saves by 60,000 on the clock, the exact gap expected between their audit
      // entries below.
      t.clock.advance(60_000)
      expect((await write('/settings/edit', { key: 'privacy_policy', value: text })).statusCode).toBe(200)
    }
    const versions = (
      envelope(await c.call(administrator, 'GET', `/audit?target_kind=${encodeURIComponent('setting:privacy_policy')}`))
        .data as { items: Array<{ before: string; after: string; created_at: number }> }
    ).items
    // The audit log doubles as the policy's version history. An exact list of two means no other
    // test of this suite may edit this setting first.
    expect(versions.map((version) => JSON.parse(version.after) as string)).toEqual([
      '隐私政策 第三版',
      '隐私政策 第二版',
    ])
    // Each entry's before is the text of the save that preceded it, stored as JSON, hence the
    // parsing.
    expect(JSON.parse(versions[0]?.before ?? 'null')).toBe('隐私政策 第二版')
    expect((versions[0]?.created_at ?? 0) - (versions[1]?.created_at ?? 0)).toBe(60_000)
    expect(await appReads<string>('/utils/privacy')).toBe('隐私政策 第三版')
  })

  it('retires a school from the sign-up lists while its students keep it', async () => {
    administrator = await c.operator('administrator')
    const created = envelope(
      await write('/reference/schools/create', { name: '测试停用大学', logo: '/files/l.png', lon: 116.3, lat: 39.9 }),
    )
    const id = (created.data as { id: number }).id
    // Searches by the first part of the name, which is enough to match the full one.
    const names = async () =>
      (
        await appReads<Array<{ name: string }>>(
          `/school/search?index=1&content=${encodeURIComponent('测试停用')}&offset=0&limit=10`,
        )
      ).map((school) => school.name)
    expect(await names()).toEqual(['测试停用大学'])
    // Enrolled while the school is still active, so the retirement happens with a student
    // attached.
    await t.createUser({ schoolId: id })
    expect((await write('/reference/schools/retire', { id, retired: true })).statusCode).toBe(200)
    expect(await names()).toEqual([])
    // Looks in the table itself: the row is still there, although the search no longer returns it.
    expect(await t.store.db.selectFrom('schools').select('id').where('id', '=', id).executeTakeFirst()).toEqual({ id })
  })
})

describe.each(databases)('console test-account switch (%s)', (dialect) => {
  const t = new TestApp(dialect, { env: { TEST_ACCOUNT_NUMBER: '10000' } })
  const c = consoleOf(t)
  const login = () => t.inject({ method: 'POST', url: '/people/login', ...form({ telephone: '10000' }) })
  const shown = async () => {
    // Lets the cache bound pass before the read. In the pairs below shown runs before login, so
    // the sign-in also comes after this step.
    t.clock.advance(1000)
    return envelope(await t.inject({ method: 'GET', url: '/utils/admin' })).data
  }

  it('turns the test-account sign-in off and on again, the app told within the cache bound', async () => {
    const administrator = await c.operator('administrator')
    expect([await shown(), (await login()).statusCode]).toEqual([1, 200])
    const off = await c.call(administrator, 'POST', '/settings/edit', { key: 'test_account', value: '0' })
    expect(off.statusCode).toBe(200)
    // Switched off, the flag reads 0 and the same sign-in that gave 200 is refused with 403.
    expect([await shown(), (await login()).statusCode]).toEqual([0, 403])
    await c.call(administrator, 'POST', '/settings/edit', { key: 'test_account', value: '1' })
    expect([await shown(), (await login()).statusCode]).toEqual([1, 200])
  })
})
