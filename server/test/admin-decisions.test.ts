/*
 * Drives moderation from both ends: students write wall posts, report and appeal over their signed
 * routes, while operators claim, decide and answer appeals over the console. The helpers carry ids
 * from one side to the other: `wallPost` returns the id that `decide` takes as `target_id`, and
 * `notices` brings the decision id that an appeal has to name. Time limits are tested by advancing
 * the app's clock, and a session can run out on the way, so a test that jumps far must sign its
 * people in again. The tests of a suite share one app, and each creates its own operators and
 * students.
 */
import { describe, expect, it } from 'vitest'
import { consoleOf, type SignedInOperator } from './admin-helper.js'
import { DAY, databases, envelope, form, TestApp, type TestUser } from './helper.js'

/**
 * Keeps the session token beside the user, because requests made as the student are signed with
 * it. The token is a snapshot: after a long clock jump the object has to be rebuilt with a new
 * one.
 */
type Student = TestUser & { token: string }

interface NoticeAnswer {
  people: { id: number; name: string }
  part: string
  content: string
  moderation?: { decision_id: number; appealable: number }
}

/** Warnings, limits and suspensions as the student meets them, and the appeal that can undo them. */
describe.each(databases)('decisions and appeals (%s)', (dialect) => {
  const t = new TestApp(dialect)
  const c = consoleOf(t)

  async function student(): Promise<Student> {
    const user = await t.createUser()
    return { ...user, token: await t.createSession(user) }
  }

  // Leaves the status unchecked, so that callers can expect a refusal as well as a success.
  const send = (user: Student, url: string, fields: Record<string, string | number>) =>
    t.signedInject(user.token, { method: 'POST', url, ...form(fields) })

  // The new id is read back from the table as the author's highest one, so no other post by the
  // same author may be added in between. A refused post fails right here, with the response body
  // as the message, instead of surfacing later as a wrong id.
  async function wallPost(author: Student, content = '出二手教材，便宜'): Promise<number> {
    const answer = await send(author, '/wall/add', { people_id: author.id, part: -1, content })
    expect(answer.statusCode, answer.body).toBe(200)
    const row = await t.store.db
      .selectFrom('wall_posts')
      .select('id')
      .where('people_id', '=', author.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    return row.id
  }

  // Finds the rule by its title, so the tests depend on the title and not on a fixed id. Each call
  // creates one more moderator to ask with, and an unknown title throws instead of letting
  // `undefined` slip into a decision.
  async function ruleId(title: string): Promise<number> {
    const rules = envelope(await c.call(await c.operator('moderator'), 'GET', '/moderation/rules')).data as Array<{
      id: number
      title: string
    }>
    const rule = rules.find((entry) => entry.title === title)
    if (rule === undefined) throw new Error(`no rule ${title}`)
    return rule.id
  }

  const decide = (op: SignedInOperator, body: Record<string, string | number | boolean>) =>
    c.call(op, 'POST', '/queue/decide', body)

  // Reads the first 20 notices, newest first, so index 0 is the latest one. The student's session
  // must still be valid.
  const notices = async (user: Student) =>
    envelope(
      await t.signedInject(user.token, {
        method: 'GET',
        url: `/warn/list?people_id=${user.id}&type=1&offset=0&limit=20`,
      }),
    ).data as NoticeAnswer[]

  it('warns with a rule the student reads; a warning without a rule is refused', async () => {
    const moderator = await c.operator('moderator')
    const author = await student()
    const wall = await wallPost(author)
    const warning = { kind: 'wall', target_id: wall, decision: 'warn', reason: '请勿发布广告' }
    expect((await decide(moderator, warning)).statusCode).toBe(400)
    // The body is the refused one plus `rule_id`, so the missing rule is the sole difference
    // between the 400 and the 200.
    expect((await decide(moderator, { ...warning, rule_id: await ruleId('拒绝广告') })).statusCode).toBe(200)
    const [notice] = await notices(author)
    // The sender is id 0 under the team's name, so the notice does not tell the student which
    // moderator decided.
    expect(notice).toMatchObject({ people: { id: 0, name: '社区管理员' }, part: 'moderation' })
    expect(notice?.content).toBe(
      '你的墙帖「出二手教材，便宜」收到一次警告。原因：请勿发布广告（违反社区规则「拒绝广告」）。如有异议，可在20天内点击此消息申诉。',
    )
  })

  it('turns three strikes within the window into a posting limit; older strikes do not count', async () => {
    // Both are reassigned after the long clock jump. `post` and `warn` read the variables when
    // called, so they pick up the new sessions without being defined again.
    let moderator = await c.operator('moderator')
    let author = await student()
    const rule = await ruleId('拒绝广告')
    // Unlike `wallPost` this returns the raw answer, because the limit is meant to make it fail.
    const post = (content: string) => send(author, '/wall/add', { people_id: author.id, part: -1, content })
    const warn = async () => {
      const wall = await wallPost(author)
      const body = { kind: 'wall', target_id: wall, decision: 'warn', reason: '广告', rule_id: rule }
      const answer = await decide(moderator, body)
      expect(answer.statusCode, answer.body).toBe(200)
    }
    await warn()
    // Exactly 90 days puts the first strike outside the window, so the end of the window does not
    // count as inside.
    t.clock.advance(90 * DAY)
    // Sessions of both sides ran out meanwhile.
    author = { ...author, token: await t.createSession(author) }
    moderator = await c.operator('moderator')
    // The first strike has just left the window: two strikes, no limit.
    await warn()
    await warn()
    expect((await post('还能发')).statusCode).toBe(200)
    // The fourth warning in all but the third within the window. The limit follows from this
    // warning itself; no separate decision imposes it.
    await warn()
    const refused = await post('被限制了')
    expect(refused.statusCode).toBe(403)
    expect(envelope(refused).msg).toMatch(
      /^你已被限制发布至\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}，原因：90天内累计3次警告$/,
    )
    // Reading and liking stay open.
    const liked = await send(author, '/wall/good', { people_id: author.id, wall_id: await wallPost(await student()) })
    expect(liked.statusCode).toBe(200)
    // After seven days the limit has lapsed without anyone lifting it, and the same session posts
    // again.
    t.clock.advance(7 * DAY)
    expect((await post('解除了')).statusCode).toBe(200)
  })

  // Each row gives the length of the suspension, spread into the decision below, and the message
  // expected for it: an end time for a number of days, none for a permanent one.
  it.each([
    [{ days: 3 }, /^账号已被封禁至\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}，原因：诈骗$/],
    [{ permanent: true }, /^账号已被永久封禁，原因：诈骗$/],
  ])(
    'tells a student signed in when suspended %j the end and the reason, not a bare sign-in request',
    async (length, text) => {
      const moderator = await c.operator('moderator')
      const author = await student()
      const wall = await wallPost(author)
      expect(
        (await decide(moderator, { kind: 'wall', target_id: wall, decision: 'suspend', reason: '诈骗', ...length }))
          .statusCode,
      ).toBe(200)
      // The token was issued before the suspension. It no longer opens the route, yet it still
      // identifies whom to tell the reason.
      const read = await t.signedInject(author.token, { method: 'GET', url: `/warn/count?people_id=${author.id}` })
      expect(read.statusCode).toBe(401)
      expect(envelope(read).msg).toMatch(text)
      // A made-up token matches no session and gets the plain sign-in request, although the URL
      // names the suspended student. The reason therefore depends on the token presented, not on
      // `people_id`.
      const stranger = await t.signedInject('x'.repeat(43), {
        method: 'GET',
        url: `/warn/count?people_id=${author.id}`,
      })
      expect(envelope(stranger).msg).toBe('请先登录')
    },
  )

  it('takes one appeal per decision within 20 days; another moderator reverses it, undoing the decision', async () => {
    // Two moderators are needed because the one who took the decision may not rule on the appeal
    // against it.
    const [moderator, second] = [await c.operator('moderator'), await c.operator('moderator')]
    const administrator = await c.operator('administrator')
    const author = await student()
    const wall = await wallPost(author, '周末约球')
    const hide = {
      kind: 'wall',
      target_id: wall,
      decision: 'hide',
      reason: '疑似广告',
      rule_id: await ruleId('拒绝广告'),
    }
    expect((await decide(moderator, hide)).statusCode).toBe(200)
    // The decision id is taken from the notice, as the student would get it. Without a notice the
    // id falls back to 0, and the status checks below report the failure.
    const decisionId = (await notices(author))[0]?.moderation?.decision_id ?? 0
    const appeal = (user: Student, text = '这是约球，不是广告') =>
      send(user, '/appeal/add', { people_id: user.id, decision_id: decisionId, text })
    // Someone else's decision is answered as not found. The attempt does not use up the appeal,
    // since the author's own goes through next; a second one by the author then meets 409.
    expect((await appeal(await student())).statusCode).toBe(404)
    expect((await appeal(author)).statusCode).toBe(200)
    expect((await appeal(author, '再申诉一次')).statusCode).toBe(409)
    expect((await notices(author))[0]?.content).toMatch(/申诉审核中。$/)

    const [open] = (
      envelope(await c.call(second, 'GET', '/appeals')).data as { items: Array<{ id: number; text: string }> }
    ).items
    expect(open).toMatchObject({ text: '这是约球，不是广告' })
    const reverse = { id: open?.id ?? 0, outcome: 'reverse', answer: '确为约球' }
    // The order matters: the refused attempt must leave the appeal open so that the second
    // moderator can still close it. Once closed it is no longer found, hence the 404 on the
    // repeat.
    expect((await c.call(moderator, 'POST', '/appeals/decide', reverse)).statusCode).toBe(403)
    expect((await c.call(second, 'POST', '/appeals/decide', reverse)).statusCode).toBe(200)
    expect((await c.call(second, 'POST', '/appeals/decide', reverse)).statusCode).toBe(404)

    const shown = await t.store.db
      .selectFrom('wall_posts')
      .select(['deleted_at', 'hidden_at'])
      .where('id', '=', wall)
      .executeTakeFirstOrThrow()
    // Both marks have to be cleared for the hide to count as undone.
    expect(shown).toEqual({ deleted_at: null, hidden_at: null })
    const told = await notices(author)
    // The answer to the appeal arrives as a new notice on top, while the original one stays and
    // has its ending changed to say that the decision was withdrawn.
    expect(told.map((notice) => notice.content)).toEqual([
      '你对墙帖「周末约球」的申诉成立，原处理已撤销',
      expect.stringMatching(/该处理已撤销。$/),
    ])
    const log = (
      envelope(await c.call(administrator, 'GET', '/audit?limit=100')).data as {
        items: Array<{ operator_name: string; action: string }>
      }
    ).items
    // Other entries may stand in the log too; the check asks for these two, each under the name of
    // the operator who acted.
    expect(log).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ operator_name: moderator.name, action: 'decide_hide' }),
        expect.objectContaining({ operator_name: second.name, action: 'appeal_reverse' }),
      ]),
    )
  })

  it('closes the appeal window after 20 days', async () => {
    const moderator = await c.operator('moderator')
    const author = await student()
    const wall = await wallPost(author)
    const warn = { kind: 'wall', target_id: wall, decision: 'warn', reason: '广告', rule_id: await ruleId('拒绝广告') }
    expect((await decide(moderator, warn)).statusCode).toBe(200)
    const decisionId = (await notices(author))[0]?.moderation?.decision_id ?? 0
    // Exactly 20 days is already too late. The notice stops offering the appeal, and the route
    // refuses one sent anyway, so the limit does not hang on the client respecting the flag.
    t.clock.advance(20 * DAY)
    expect((await notices(author))[0]?.moderation?.appealable).toBe(0)
    const late = await send(author, '/appeal/add', { people_id: author.id, decision_id: decisionId, text: '晚了' })
    expect(late.statusCode).toBe(400)
  })

  it('hides content at once when the fifth different student reports it, and a dismissal puts it back', async () => {
    const moderator = await c.operator('moderator')
    const author = await student()
    const wall = await wallPost(author, '代写作业，私聊')
    const shown = () =>
      t.store.db
        .selectFrom('wall_posts')
        .select(['deleted_at', 'hidden_by'])
        .where('id', '=', wall)
        .executeTakeFirstOrThrow()
    const reporters = [await student(), await student(), await student(), await student(), await student()]
    const reportBy = (reporter: Student) =>
      send(reporter, '/report/add', { people_id: reporter.id, kind: 'wall', target_id: wall, reason: '低差广告' })
    // Four different students are one short of the threshold, so the post must still be visible
    // after this loop.
    for (const reporter of reporters.slice(0, 4)) expect((await reportBy(reporter)).statusCode).toBe(200)
    // The same student again changes nothing in the count.
    expect((await reportBy(reporters[0] as Student)).statusCode).toBe(200)
    expect((await shown()).deleted_at).toBeNull()
    expect((await reportBy(reporters[4] as Student)).statusCode).toBe(200)
    // `hidden_by` stays null because the reports took the post down, not an operator. That is what
    // tells this hide from a moderator's.
    expect(await shown()).toEqual({ deleted_at: expect.any(Number), hidden_by: null })

    const queue = envelope(await c.call(moderator, 'GET', '/queue')).data as {
      items: Array<{ kind: string; target_id: number }>
    }
    // The automatic hide does not settle the reports: the item still waits in the queue for a
    // person to decide.
    expect(queue.items).toContainEqual(expect.objectContaining({ kind: 'wall', target_id: wall }))
    expect(
      (await decide(moderator, { kind: 'wall', target_id: wall, decision: 'dismiss', reason: '未违规' })).statusCode,
    ).toBe(200)
    expect(await shown()).toEqual({ deleted_at: null, hidden_by: null })
  })

  it('keeps a claimed item from other moderators until its claim lapses or it is decided', async () => {
    const [first, second] = [await c.operator('moderator'), await c.operator('moderator')]
    const author = await student()
    const wall = await wallPost(author)
    const item = { kind: 'wall', target_id: wall }
    const dismiss = { ...item, decision: 'dismiss', reason: '未违规' }
    expect((await c.call(first, 'POST', '/queue/claim', item)).statusCode).toBe(200)
    // A claim blocks deciding as well as claiming, and both refusals name the holder.
    for (const [url, body] of [
      ['/queue/claim', item],
      ['/queue/decide', dismiss],
    ] as const) {
      const refused = await c.call(second, 'POST', url, body)
      expect([refused.statusCode, envelope(refused).msg]).toEqual([409, `${first.name}正在处理该举报`])
    }
    // A claim lasts ten minutes, 600,000 ms. At 599,999 ms the other moderator is still refused,
    // and at 600,000 ms the claim is free; the refused attempts in between did not prolong it.
    t.clock.advance(10 * 60 * 1000 - 1)
    expect((await c.call(second, 'POST', '/queue/claim', item)).statusCode).toBe(409)
    t.clock.advance(1)
    expect((await c.call(second, 'POST', '/queue/claim', item)).statusCode).toBe(200)
    // The claim has changed hands, so the first holder is now the one refused.
    expect((await decide(first, dismiss)).statusCode).toBe(409)
    expect((await decide(second, dismiss)).statusCode).toBe(200)
    // Decided, the item is free again.
    expect((await c.call(first, 'POST', '/queue/claim', item)).statusCode).toBe(200)
  })

  it('decides several items at once and answers those it could not decide, with why', async () => {
    const [first, second] = [await c.operator('moderator'), await c.operator('moderator')]
    const author = await student()
    const [a, b, claimed] = [await wallPost(author), await wallPost(author), await wallPost(author)]
    expect((await c.call(second, 'POST', '/queue/claim', { kind: 'wall', target_id: claimed })).statusCode).toBe(200)
    // Two posts that can be decided, one held by the other moderator, and an id that no post is
    // expected to have.
    const items = [a, b, claimed, 987_654].map((id) => ({ kind: 'wall', target_id: id }))
    const answer = await c.call(first, 'POST', '/queue/decide-many', { items, decision: 'hide', reason: '广告' })
    // The refused items do not undo the others: two are hidden and two come back with their own
    // message, in the order they were sent.
    expect(envelope(answer).data).toEqual({
      decided: 2,
      refused: [
        { kind: 'wall', target_id: claimed, msg: `${second.name}正在处理该举报` },
        { kind: 'wall', target_id: 987_654, msg: expect.any(String) },
      ],
    })
    const hidden = await t.store.db
      .selectFrom('wall_posts')
      .select('id')
      .where('id', 'in', [a, b, claimed])
      .where('hidden_at', 'is not', null)
      .execute()
    // The query fixes no order, so both sides are sorted the same way before they are compared.
    expect(hidden.map((row) => row.id).sort()).toEqual([a, b].sort())
  })
})
