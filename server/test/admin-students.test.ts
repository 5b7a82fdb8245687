/*
 * Checks what the console shows about a single student: standing, written content, reports,
 * decisions and notes, plus the read of one item. Students act through signed app requests and
 * operators through console calls, after which the tests read the result from the console's side
 * and in places from the tables. All tests of a suite share one app and one clock, and the first
 * test moves that clock ninety days ahead. Each test therefore makes its own operators and
 * students and looks at lists scoped to them.
 */
import { describe, expect, it } from 'vitest'
import { consoleOf, type SignedInOperator } from './admin-helper.js'
import { DAY, databases, envelope, form, TestApp, type TestUser } from './helper.js'

type Student = TestUser & { token: string }

/**
 * A null limit or suspension means none is in force, and next_expiry is null when no strike
 * counts.
 */
interface Overview {
  name: string
  phone: string
  deleted: boolean
  limit: { until: number; reason: string } | null
  suspension: { until: number; reason: string; forever: boolean } | null
  strikes: { count: number; threshold: number; window_days: number; next_expiry: number | null }
}

interface Paged<T> {
  total: number
  items: T[]
}

describe.each(databases)('the console’s page of one student (%s)', (dialect) => {
  const t = new TestApp(dialect)
  const c = consoleOf(t)

  async function student(name?: string): Promise<Student> {
    // Without a name the key is left out altogether instead of being passed as undefined.
    const user = await t.createUser(name === undefined ? {} : { name })
    return { ...user, token: await t.createSession(user) }
  }
  const send = (user: Student, url: string, fields: Record<string, string | number>) =>
    t.signedInject(user.token, { method: 'POST', url, ...form(fields) })
  // Expects success and unwraps the data, so it suits reads that must work. Expected refusals go
  // through c.call, where the status can be compared.
  const read = async <T>(op: SignedInOperator, url: string): Promise<T> => {
    const answer = await c.call(op, 'GET', url)
    expect(answer.statusCode, `${url}: ${answer.body}`).toBe(200)
    return envelope(answer).data as T
  }
  const decide = (op: SignedInOperator, body: Record<string, string | number | boolean>) =>
    c.call(op, 'POST', '/queue/decide', body)

  // Takes the first rule listed, as the test does not depend on which one the warning cites.
  async function ruleId(op: SignedInOperator): Promise<number> {
    const [rule] = await read<Array<{ id: number }>>(op, '/moderation/rules')
    return rule?.id ?? 0
  }

  async function wallPost(author: Student, content: string): Promise<number> {
    const answer = await send(author, '/wall/add', { people_id: author.id, part: -1, content })
    // Stops at a refused post, which would otherwise surface later as a missing id.
    expect(answer.statusCode, answer.body).toBe(200)
    return (envelope(answer).data as { id: number }).id
  }

  it('shows where the student stands, with only the restrictions in force, and strikes inside their window', async () => {
    const moderator = await c.operator('moderator')
    const person = await student('被查看的同学')
    // Can be reassigned because overview looks it up on every call; the moderator's session will
    // not last through the jump in time below.
    let viewer = moderator
    const overview = () => read<Overview>(viewer, `/students/${person.id}`)
    // The starting point, with nothing against the student. The phone shows its first three and
    // last four digits around four stars, so 10000000001 would read 100****0001.
    expect(await overview()).toMatchObject({
      name: '被查看的同学',
      phone: `${person.telephone.slice(0, 3)}****${person.telephone.slice(-4)}`,
      deleted: false,
      limit: null,
      suspension: null,
      strikes: { count: 0, threshold: 3, window_days: 90, next_expiry: null },
    })

    // Kept because the strike's end is counted from this instant, while the clock moves on later.
    const warnedAt = t.clock.now()
    const warn = { kind: 'user', target_id: person.id, decision: 'warn', reason: '言语攻击', rule_id: 0 }
    warn.rule_id = await ruleId(moderator)
    expect((await decide(moderator, warn)).statusCode).toBe(200)
    // The warning is the only strike, so the next expiry is its own: the time of the warning plus
    // the 90 days of the window.
    expect((await overview()).strikes).toMatchObject({ count: 1, next_expiry: warnedAt + 90 * DAY })

    expect(
      (await decide(moderator, { kind: 'user', target_id: person.id, decision: 'limit', reason: '刷屏', days: 3 }))
        .statusCode,
    ).toBe(200)
    // The exact end can be compared because the clock stands still between the decision and the
    // read.
    expect((await overview()).limit).toEqual({ until: t.clock.now() + 3 * DAY, reason: '刷屏' })
    expect(
      (
        await decide(moderator, {
          kind: 'user',
          target_id: person.id,
          decision: 'suspend',
          reason: '诈骗',
          permanent: true,
        })
      ).statusCode,
    ).toBe(200)
    expect((await overview()).suspension).toMatchObject({ reason: '诈骗', forever: true })

    // Lifting clears the two restrictions from the overview but not from the history, where both
    // decisions are still listed further down.
    expect((await c.call(moderator, 'POST', '/people/lift-suspension', { people_id: person.id })).statusCode).toBe(200)
    expect((await c.call(moderator, 'POST', '/people/lift-limit', { people_id: person.id })).statusCode).toBe(200)
    expect(await overview()).toMatchObject({ limit: null, suspension: null })

    // The strike counts up to the last instant of its window, and not at the edge.
    t.clock.advance(warnedAt + 90 * DAY - 1 - t.clock.now())
    // Sessions of the console last hours, not months.
    viewer = await c.operator('moderator')
    expect((await overview()).strikes.count).toBe(1)
    const decisions = await read<Paged<{ decision: string; strike_until: number | null }>>(
      viewer,
      `/students/${person.id}/decisions`,
    )
    // Newest first. Only the warning carries a strike, so the limit and the suspension have no end
    // date here.
    expect(decisions.items.map((entry) => [entry.decision, entry.strike_until])).toEqual([
      ['suspend', null],
      ['limit', null],
      ['warn', warnedAt + 90 * DAY],
    ])
    // One step further the clock stands exactly at the strike's end, where it no longer counts.
    t.clock.advance(1)
    expect((await overview()).strikes).toMatchObject({ count: 0, next_expiry: null })
    const later = await read<Paged<{ strike_until: number | null }>>(viewer, `/students/${person.id}/decisions`)
    // All three decisions stay in the list; what disappears is the warning's strike date.
    expect(later.items.map((entry) => entry.strike_until)).toEqual([null, null, null])
  })

  it('lists what the student wrote with its state, and only theirs', async () => {
    const moderator = await c.operator('moderator')
    const [author, other] = [await student(), await student()]
    const shown = await wallPost(author, '出一辆自行车')
    const deleted = await wallPost(author, '已经卖掉了')
    const hidden = await wallPost(author, '加微信领红包')
    // A post by someone else, which must not turn up in the author's list or its total of 3.
    await wallPost(other, '别人的帖子')
    expect((await send(author, '/wall/delete', { people_id: author.id, id: deleted })).statusCode).toBe(200)
    expect(
      (await decide(moderator, { kind: 'wall', target_id: hidden, decision: 'hide', reason: '广告' })).statusCode,
    ).toBe(200)

    const walls = await read<
      Paged<{ id: number; author_id: number; deleted_at: number | null; hidden_at: number | null }>
    >(moderator, `/students/${author.id}/content?kind=wall`)
    expect(walls.total).toBe(3)
    // Newest first, although the clock did not move between the posts. Hiding sets the deletion
    // time as well, so deleted_at alone does not tell a moderator's hide from the author's own
    // delete; hidden_at does.
    expect(walls.items.map((item) => [item.id, item.deleted_at !== null, item.hidden_at !== null])).toEqual([
      [hidden, true, true],
      [deleted, true, false],
      [shown, false, false],
    ])
    expect(walls.items.every((item) => item.author_id === author.id)).toBe(true)
    // A kind the student never wrote in gives an empty list, not an error.
    expect(await read(moderator, `/students/${author.id}/content?kind=post`)).toEqual({ total: 0, items: [] })
  })

  it('tells reports the student made from reports against them or what they wrote', async () => {
    const moderator = await c.operator('moderator')
    const [a, b] = [await student(), await student()]
    const bWall = await wallPost(b, '二手书转让')
    const aWall = await wallPost(a, '求购台灯')
    const report = (by: Student, kind: string, id: number) =>
      send(by, '/report/add', { people_id: by.id, kind, target_id: id, reason: '其他' })
    expect((await report(a, 'wall', bWall)).statusCode).toBe(200)
    expect((await report(a, 'user', b.id)).statusCode).toBe(200)
    expect((await report(b, 'wall', aWall)).statusCode).toBe(200)

    type Row = { kind: string; target_id: number; reporter_id: number; status: string }
    // Reduces each row to reporter, kind and target, such as 7>wall12, so one comparison covers
    // who reported what and in which order.
    const side = async (who: Student, which: 'by' | 'against') =>
      (await read<Paged<Row>>(moderator, `/students/${who.id}/reports?side=${which}`)).items.map(
        (row) => `${row.reporter_id}>${row.kind}${row.target_id}`,
      )
    expect(await side(a, 'by')).toEqual([`${a.id}>user${b.id}`, `${a.id}>wall${bWall}`])
    // Against b counts both the report of the person and the report of the post b wrote, so the
    // result equals what a reported.
    expect(await side(b, 'against')).toEqual([`${a.id}>user${b.id}`, `${a.id}>wall${bWall}`])
    expect(await side(a, 'against')).toEqual([`${b.id}>wall${aWall}`])
    expect(await side(b, 'by')).toEqual([`${b.id}>wall${aWall}`])
    expect((await c.call(moderator, 'GET', `/students/${a.id}/reports?side=sideways`)).statusCode).toBe(400)
  })

  it('keeps moderators’ notes for the team, audited, and bounded in length', async () => {
    const [moderator, administrator] = [await c.operator('moderator'), await c.operator('administrator')]
    const person = await student()
    // The target defaults to this test's student and is replaced only to try an id that belongs to
    // nobody.
    const add = (op: SignedInOperator, text: string, peopleId = person.id) =>
      c.call(op, 'POST', '/students/notes/add', { people_id: peopleId, text })

    expect((await add(moderator, '  多次发布二手广告，已口头提醒  ')).statusCode).toBe(200)
    // Gives the second note a later time than the first; the list below is expected newest first.
    t.clock.advance(1000)
    // 1000 characters is the longest note accepted, and 1001 is refused below along with empty and
    // blank text.
    expect((await add(administrator, '长'.repeat(1000))).statusCode).toBe(200)
    // Reports the length instead of the text, which keeps a failure readable for the
    // 1001-character case.
    for (const refused of ['', '   ', '长'.repeat(1001)])
      expect([refused.length, (await add(moderator, refused)).statusCode]).toEqual([refused.length, 400])
    expect((await add(moderator, '没有这个人', 987_654_321)).statusCode).toBe(404)

    const notes = await read<Paged<{ operator_name: string; text: string }>>(moderator, `/students/${person.id}/notes`)
    // Counts the two accepted notes only, so the refused ones left no row.
    expect(notes.total).toBe(2)
    // The first eight characters match only if the leading blanks of the moderator's note were
    // trimmed before saving.
    expect(notes.items.map((note) => [note.operator_name, note.text.slice(0, 8)])).toEqual([
      [administrator.name, '长'.repeat(8)],
      [moderator.name, '多次发布二手广告'],
    ])
    const log = await t.store.db
      .selectFrom('audit_log')
      .select(['operator_id', 'action', 'target_kind', 'target_id'])
      .where('action', '=', 'add_note')
      .where('target_id', '=', person.id)
      .orderBy('id')
      .execute()
    // One entry for each accepted note, under the operator who wrote it, and none for the
    // refusals.
    expect(log).toEqual([
      { operator_id: moderator.id, action: 'add_note', target_kind: 'user', target_id: person.id },
      { operator_id: administrator.id, action: 'add_note', target_kind: 'user', target_id: person.id },
    ])

    // The student's own reads never carry them.
    const own = await t.signedInject(person.token, { method: 'GET', url: `/people/info?people_id=${person.id}` })
    expect(own.body).not.toContain('多次发布二手广告')
  })

  it('reads one item where a history line points, with the post a comment sits under', async () => {
    const moderator = await c.operator('moderator')
    const author = await student()
    const part = await t.store.db.selectFrom('parts').select('id').orderBy('sort').executeTakeFirstOrThrow()
    // Created through the repository, with a part taken from the table because the post has to
    // belong to an existing one. The comment below goes through the app's route.
    const post = await t.repos.posts.create({
      peopleId: author.id,
      partId: part.id,
      title: '找自习搭子',
      content: '图书馆三楼',
      picture: '',
      createdAt: t.clock.now(),
    })
    const added = await send(author, '/comment/add', { people_id: author.id, post_id: post, content: '我也去' })
    expect(added.statusCode, added.body).toBe(200)
    // Found by its post, which is new and so has just this one comment.
    const comment = await t.store.db
      .selectFrom('comments')
      .select('id')
      .where('post_id', '=', post)
      .executeTakeFirstOrThrow()
    const item = await read<{ content: { content: string; author_id: number }; parent: { kind: string; id: number } }>(
      moderator,
      `/content/item?kind=comment&id=${comment.id}`,
    )
    expect(item.content).toMatchObject({ content: '我也去', author_id: author.id })
    expect(item.parent).toMatchObject({ kind: 'post', id: post })
    // A post stands at the top, so its parent is null, whereas the comment above names the post.
    expect((await read<{ parent: null }>(moderator, `/content/item?kind=post&id=${post}`)).parent).toBeNull()
    expect((await c.call(moderator, 'GET', '/content/item?kind=post&id=987654321')).statusCode).toBe(404)
    // A chat message is read only through the report of it.
    expect((await c.call(moderator, 'GET', `/content/item?kind=message&id=1`)).statusCode).toBe(400)
  })

  // Each row is the tail of a student's address and the status a known student gets. Every address
  // must refuse unknown and malformed ids in the same way.
  it.each([
    ['', 200],
    ['/content?kind=post', 200],
    ['/reports?side=by', 200],
    ['/decisions', 200],
    ['/notes', 200],
  ])('GET /students/:id%s: an unknown student is 404, a malformed id 400', async (path, known) => {
    const moderator = await c.operator('moderator')
    const person = await student()
    // The tail '/content?kind=post' splits into '/content' and 'kind=post'. An empty tail gives an
    // empty base and no query, which leaves just /students/ and the id.
    const [base, query = ''] = path.split('?')
    const url = (id: string) => `/students/${id}${base ?? ''}${query === '' ? '' : `?${query}`}`
    expect((await c.call(moderator, 'GET', url(String(person.id)))).statusCode).toBe(known)
    expect((await c.call(moderator, 'GET', url('987654321'))).statusCode).toBe(404)
    // Zero and negative numbers count as malformed, like text and fractions, so they get 400 and
    // not the 404 of an id that could exist.
    for (const bad of ['0', '-3', 'abc', '1.5'])
      expect([bad, (await c.call(moderator, 'GET', url(bad))).statusCode]).toEqual([bad, 400])
  })
})
