/*
 * Follows content from report to decision and back: students post and report over their signed
 * routes, moderators read the queue and decide over the console, and the effects are read back
 * from the feed, the search, the notices, the stored counters and the audit log. Posts enter
 * through the repository rather than the student route, so `newPost` also fills the search index
 * for them. The suite shares one app and clock, so queue items are looked up by the ids a test
 * created, and helpers move the clock on where order depends on time.
 */
import { describe, expect, it, vi } from 'vitest'
import { index } from '../src/services/search/index.js'
import { rankScore } from '../src/services/ranking.js'
import { consoleOf, type SignedInOperator } from './admin-helper.js'
import { DAY, databases, envelope, form, TestApp, type TestUser } from './helper.js'

type Student = TestUser & { token: string }

/**
 * The part of the queue answer that the tests read. An item stands for one target with its reports
 * gathered under it, and `earlier` lists past decisions about the same author, including those on
 * other content.
 */
interface QueueData {
  open: number
  items: Array<{
    kind: string
    target_id: number
    reports: Array<{ reporter_id: number; reason: string }>
    content: { author_id: number; title: string; content: string } | null
    earlier: Array<{ decision: string; reason: string }>
  }>
}

describe.each(databases)('console moderation (%s)', (dialect) => {
  const t = new TestApp(dialect)
  const c = consoleOf(t)

  async function student(name?: string): Promise<Student> {
    const user = await t.createUser(name === undefined ? {} : { name })
    return { ...user, token: await t.createSession(user) }
  }

  const send = (user: Student, url: string, fields: Record<string, string | number>) =>
    t.signedInject(user.token, { method: 'POST', url, ...form(fields) })
  const get = (user: Student, url: string) => t.signedInject(user.token, { method: 'GET', url })

  // Gives each post its own text, and each call also moves the clock one second on, so no two
  // posts made here share a creation time. Tests that measure exact times must allow for that.
  let serial = 0
  async function newPost(author: TestUser, title = '二手自行车'): Promise<number> {
    serial += 1
    t.clock.advance(1000)
    const part = await t.store.db.selectFrom('parts').select('id').orderBy('sort').executeTakeFirstOrThrow()
    const content = `低价出售 编号${serial}`
    const id = await t.repos.posts.create({
      peopleId: author.id,
      partId: part.id,
      title,
      content,
      picture: '',
      createdAt: t.clock.now(),
    })
    // The search reads its own index, which this call fills for a post made straight through the
    // repository.
    await index(t.store.db, 'post', { id, owner: author.id, text: `${title} ${content} ` })
    return id
  }

  // Reads one page of 50 ids, so a check that a post is present needs it to lie within that page.
  const feed = async (viewer: Student) =>
    (
      envelope(await get(viewer, `/post/classify?index=-1&people_id=${viewer.id}&offset=0&limit=50`)).data as Array<{
        id: number
      }>
    ).map((post) => post.id)
  const searched = async (viewer: Student, words: string) =>
    (
      envelope(
        await get(viewer, `/post/search?content=${encodeURIComponent(words)}&offset=0&limit=50&people_id=${viewer.id}`),
      ).data as Array<{ id: number }>
    ).map((post) => post.id)

  const report = (reporter: Student, kind: string, targetId: number, reason = '广告') =>
    send(reporter, '/report/add', { people_id: reporter.id, kind, target_id: targetId, reason })

  // Fails on no status of its own; a refused request shows up as missing data in the caller's
  // checks.
  const queue = async (op: SignedInOperator, order = 'newest') =>
    envelope(await c.call(op, 'GET', `/queue?order=${order}`)).data as QueueData

  const decide = (op: SignedInOperator, body: Record<string, string | number>) =>
    c.call(op, 'POST', '/queue/decide', body)

  it('shows each reported item once with its reports, newest or most reported first', async () => {
    const moderator = await c.operator('moderator')
    const [author, a, b] = [await student(), await student(), await student()]
    const often = await newPost(author, '常被举报')
    const recent = await newPost(author, '最近举报')
    // One post is reported twice and the other once but later, so the two orders must come out
    // opposite: newest gives `recent` first, most reported gives `often` first.
    await report(a, 'post', often, '低差广告')
    await report(b, 'post', often, '谩骂攻击')
    t.clock.advance(1000)
    await report(a, 'post', recent, '其他')

    const newest = (await queue(moderator)).items.filter((item) => [often, recent].includes(item.target_id))
    expect(newest.map((item) => item.target_id)).toEqual([recent, often])
    const most = (await queue(moderator, 'most')).items.filter((item) => [often, recent].includes(item.target_id))
    expect(most.map((item) => item.target_id)).toEqual([often, recent])
    const item = most[0]
    expect(item?.content).toMatchObject({ author_id: author.id, title: '常被举报' })
    // Within an item the later report comes first: b reported after a.
    expect(item?.reports.map((entry) => [entry.reporter_id, entry.reason])).toEqual([
      [b.id, '谩骂攻击'],
      [a.id, '低差广告'],
    ])
  })

  it('pages the queue and filters it by kind, category and state', async () => {
    const moderator = await c.operator('moderator')
    const [author, reporter] = [await student(), await student()]
    const posts = [await newPost(author), await newPost(author), await newPost(author)]
    // The clock moves before each report, which makes the newest-first order below definite.
    for (const post of posts) {
      t.clock.advance(1000)
      await report(reporter, 'post', post, '低差广告')
    }
    await report(reporter, 'user', author.id, '谩骂攻击')
    const page = async (query: string) => {
      const data = envelope(await c.call(moderator, 'GET', `/queue?${query}`)).data as QueueData & { total: number }
      return { total: data.total, ids: data.items.map((item) => `${item.kind}${item.target_id}`) }
    }
    const mine = [...posts.map((post) => `post${post}`), `user${author.id}`]
    const first = await page('kind=post&limit=2')
    const second = await page('kind=post&limit=2&offset=2')
    // With a page size of 2, three posts 1, 2, 3 come as 3, 2 and then 1. The two pages joined
    // must equal the reversed list, so an item lost or repeated at the page border would show. The
    // filter drops items that are not this test's.
    expect([...first.ids, ...second.ids].filter((id) => mine.includes(id))).toEqual(
      [...posts].reverse().map((post) => `post${post}`),
    )
    expect((await page('kind=user')).ids).toContain(`user${author.id}`)
    expect((await page('kind=user')).ids.every((id) => id.startsWith('user'))).toBe(true)
    const categories = envelope(await get(reporter, '/report/categories')).data as Array<{ id: number; name: string }>
    // The category is found by the same text that was sent as the reason of the report. If the
    // name were missing, the fallback 0 would make the filter return something other than the
    // expected student.
    const abuse = categories.find((entry) => entry.name === '谩骂攻击')?.id ?? 0
    expect((await page(`category_id=${abuse}`)).ids.filter((id) => mine.includes(id))).toEqual([`user${author.id}`])

    expect(
      (await decide(moderator, { kind: 'user', target_id: author.id, decision: 'dismiss', reason: '未违规' }))
        .statusCode,
    ).toBe(200)
    // A dismissal closes the item: it leaves the open queue but is still found under
    // `state=closed`, with its report kept.
    expect((await page('kind=user')).ids).not.toContain(`user${author.id}`)
    const closed = envelope(await c.call(moderator, 'GET', '/queue?state=closed&kind=user')).data as QueueData
    expect(closed.items.find((item) => item.target_id === author.id)?.reports).toHaveLength(1)
  })

  it('shows a reported comment with the post it sits under', async () => {
    const moderator = await c.operator('moderator')
    const [author, writer, reporter] = [await student(), await student(), await student()]
    const postId = await newPost(author, '期末复习资料')
    const added = await send(writer, '/comment/add', { post_id: postId, people_id: writer.id, content: '私聊加我' })
    const commentId = (envelope(added).data as { id: number }).id
    await report(reporter, 'comment', commentId)
    const item = (await queue(moderator)).items.find(
      (entry) => entry.kind === 'comment' && entry.target_id === commentId,
    )
    // The comment's own text does not say what it answers, so the item has to bring the id and
    // title of its post as well.
    expect(item).toMatchObject({
      content: { content: '私聊加我' },
      parent: { kind: 'post', id: postId, title: '期末复习资料' },
    })
  })

  it('hides a post from the feed, the search and the detail, tells its author, and can put it back', async () => {
    const moderator = await c.operator('moderator')
    const [author, reporter] = [await student(), await student()]
    const postId = await newPost(author, '违规出售')
    await report(reporter, 'post', postId)
    // Seen in the feed and the search before the decision, so that its absence afterwards can be
    // put down to the hide.
    expect(await feed(reporter)).toContain(postId)
    expect(await searched(reporter, '违规出售')).toEqual([postId])

    expect(
      (await decide(moderator, { kind: 'post', target_id: postId, decision: 'hide', reason: '广告' })).statusCode,
    ).toBe(200)
    expect(await feed(reporter)).not.toContain(postId)
    expect(await searched(reporter, '违规出售')).toEqual([])
    const detail = await get(reporter, `/post/single?post_id=${postId}&people_id=${reporter.id}`)
    // Other students get the plain not-found answer, with no hint that a moderator took the post
    // away.
    expect([detail.statusCode, envelope(detail).msg]).toEqual([404, '内容不存在'])
    // The author reads what was hidden and why, from the team rather than from themselves.
    const told = envelope(await get(author, `/warn/list?people_id=${author.id}&type=1&offset=0&limit=10`)).data
    expect(told).toEqual([
      expect.objectContaining({
        part: 'moderation',
        people: expect.objectContaining({ id: 0, name: '社区管理员' }),
        content: expect.stringMatching(/^你的帖子「违规出售」已被隐藏。原因：广告。.*申诉/),
        moderation: expect.objectContaining({ appealable: 1 }),
      }),
    ])
    // The reporter hears of the outcome too, in a notice of their own.
    const thanked = envelope(await get(reporter, `/warn/list?people_id=${reporter.id}&type=1&offset=0&limit=10`)).data
    expect(thanked).toEqual([expect.objectContaining({ content: expect.stringContaining('你的举报已处理') })])
    expect((await queue(moderator)).items.some((item) => item.target_id === postId && item.kind === 'post')).toBe(false)
    // Hidden twice is refused: nothing is left to hide.
    expect(
      (await decide(moderator, { kind: 'post', target_id: postId, decision: 'hide', reason: '广告' })).statusCode,
    ).toBe(400)

    // A moderator can undo a hide directly, without an appeal. The index has to follow as well as
    // the post, hence the search check after it.
    expect((await c.call(moderator, 'POST', '/content/restore', { kind: 'post', target_id: postId })).statusCode).toBe(
      200,
    )
    expect(await feed(reporter)).toContain(postId)
    expect(await searched(reporter, '违规出售')).toEqual([postId])
  })

  it('keeps the comment and reply counters right through a hide and its undoing', async () => {
    const moderator = await c.operator('moderator')
    const [author, writer] = [await student(), await student()]
    const postId = await newPost(author)
    const comment = async (content: string) => {
      const answer = envelope(await send(writer, '/comment/add', { post_id: postId, people_id: writer.id, content }))
      return (answer.data as { id: number }).id
    }
    const kept = await comment('好价')
    const hidden = await comment('加我私聊')
    const replyAnswer = envelope(
      await send(author, '/subcomment/add', {
        post_id: postId,
        comment_id: hidden,
        people_id: author.id,
        content: '不用了',
      }),
    )
    expect(replyAnswer.code).toBe(0)
    // Compares what is stored with what is there: the comment count comes from the counter on the
    // post, the replies from counting rows not marked deleted. The rank is worked out again from
    // the same row and must match the stored score, within a tiny margin because both are
    // floating-point numbers.
    const counts = async () => {
      const post = await t.store.db
        .selectFrom('posts')
        .select(['good_count', 'collect_count', 'comment_count', 'created_at', 'score'])
        .where('id', '=', postId)
        .executeTakeFirstOrThrow()
      const replies = await t.store.db
        .selectFrom('subcomments')
        .select((eb) => eb.fn.countAll<number>().as('live'))
        .where('comment_id', '=', hidden)
        .where('deleted_at', 'is', null)
        .executeTakeFirstOrThrow()
      // The 推荐 rank moves with the comment count, both ways.
      const ranked = Math.abs(Number(post.score) - rankScore(post)) < 1e-9
      return { comments: Number(post.comment_count), liveReplies: Number(replies.live), ranked }
    }
    // The reply is not part of the comment count: two comments and one reply give 2 and 1.
    expect(await counts()).toEqual({ comments: 2, liveReplies: 1, ranked: true })
    expect(
      (await decide(moderator, { kind: 'comment', target_id: hidden, decision: 'hide', reason: '引流' })).statusCode,
    ).toBe(200)
    // Hiding the comment takes its reply down with it, so live replies fall from 1 to 0 while the
    // counter drops by one, not by two.
    expect(await counts()).toEqual({ comments: 1, liveReplies: 0, ranked: true })
    const listed = envelope(
      await get(writer, `/comment/get?post_id=${postId}&people_id=${writer.id}&offset=0&limit=20`),
    )
    expect((listed.data as Array<{ id: number }>).map((item) => item.id)).toEqual([kept])

    expect(
      (await c.call(moderator, 'POST', '/content/restore', { kind: 'comment', target_id: hidden })).statusCode,
    ).toBe(200)
    // The reply comes back together with its comment, though the request named the comment alone.
    expect(await counts()).toEqual({ comments: 2, liveReplies: 1, ranked: true })
    // Putting back what is not hidden changes nothing.
    expect(
      (await c.call(moderator, 'POST', '/content/restore', { kind: 'comment', target_id: hidden })).statusCode,
    ).toBe(404)
    // The refused second restore must not add to the counter again, which would leave it at 3.
    expect(await counts()).toEqual({ comments: 2, liveReplies: 1, ranked: true })
  })

  it('hides a wall post and a wall comment the same way, the wall post’s comment count following', async () => {
    const moderator = await c.operator('moderator')
    const [author, writer] = [await student(), await student()]
    const wallPart = await t.store.db.selectFrom('wall_parts').select('id').orderBy('weight').executeTakeFirstOrThrow()
    t.clock.advance(1000)
    const wallId = await t.repos.wall.create({
      peopleId: author.id,
      partId: wallPart.id,
      content: '求组队',
      picture: '',
      createdAt: t.clock.now(),
    })
    // `addComment` is given the transaction to work in, so the test opens one around the call.
    const commentId = await t.store.db
      .transaction()
      .execute((trx) =>
        t.repos.wall.addComment({ wallId, peopleId: writer.id, content: '私聊', createdAt: t.clock.now() }, trx),
      )
    const wallList = async () =>
      (
        envelope(await get(writer, `/wall/classify?index=${wallPart.id}&people_id=${writer.id}&offset=0&limit=50`))
          .data as Array<{ id: number }>
      ).map((post) => post.id)
    // Reads the stored counter rather than counting rows, because the counter is what a hide has
    // to keep in step.
    const commentCount = async () =>
      Number(
        (
          await t.store.db
            .selectFrom('wall_posts')
            .select('comment_count')
            .where('id', '=', wallId)
            .executeTakeFirstOrThrow()
        ).comment_count,
      )
    expect(await commentCount()).toBe(1)
    // Nobody has reported this comment: a moderator can decide about content without a report. The
    // counter goes from 1 to 0 and back to 1 with the restore.
    expect(
      (await decide(moderator, { kind: 'wallcomment', target_id: commentId, decision: 'hide', reason: '引流' }))
        .statusCode,
    ).toBe(200)
    expect(await commentCount()).toBe(0)
    expect(
      (await c.call(moderator, 'POST', '/content/restore', { kind: 'wallcomment', target_id: commentId })).statusCode,
    ).toBe(200)
    expect(await commentCount()).toBe(1)

    // Checked before the hide so that the later absence means something.
    expect(await wallList()).toContain(wallId)
    expect(
      (await decide(moderator, { kind: 'wall', target_id: wallId, decision: 'hide', reason: '广告' })).statusCode,
    ).toBe(200)
    expect(await wallList()).not.toContain(wallId)
  })

  it('suspends the author: every session ends, sign-in is refused with the end date until it passes, content stays', async () => {
    const moderator = await c.operator('moderator')
    const [author, reporter] = [await student(), await student()]
    const postId = await newPost(author)
    // A second session for the same student, to show that the suspension ends them all and not
    // just the one last used.
    const secondDevice = await t.createSession(author)
    const signedInRead = (token: string) =>
      t.signedInject(token, { method: 'GET', url: `/post/classify?index=-1&people_id=${author.id}&offset=0&limit=5` })
    // Read just before, so this process holds the session in its memory too.
    expect((await signedInRead(author.token)).statusCode).toBe(200)
    await report(reporter, 'post', postId)
    const suspend = { kind: 'post', target_id: postId, decision: 'suspend', reason: '多次发布广告', days: 3 }
    expect((await decide(moderator, suspend)).statusCode).toBe(200)

    // Both tokens must fail at once, even the one this process has just looked up and may still
    // remember.
    for (const token of [author.token, secondDevice]) expect((await signedInRead(token)).statusCode).toBe(401)
    // Fetches a new ticket for each attempt, so a spent ticket cannot be the cause of a refusal.
    const login = async () => {
      const ticket = await t.phoneTicket(author.telephone)
      return t.inject({ method: 'POST', url: '/people/login', ...form({ telephone: author.telephone, ticket }) })
    }
    const refused = await login()
    expect(refused.statusCode).toBe(403)
    expect(envelope(refused).msg).toMatch(/^账号已被封禁至\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}，原因：多次发布广告$/)
    // The suspension falls on the person: the post stays in the feed, although it was the target
    // named in the decision. The report on it counts as dealt with and leaves the queue.
    expect(await feed(reporter)).toContain(postId)
    expect((await queue(moderator)).items.some((item) => item.target_id === postId)).toBe(false)

    // The suspension runs to the millisecond: one short of three days sign-in is still refused,
    // and at three days it works with nobody lifting anything.
    t.clock.advance(3 * DAY - 1)
    expect((await login()).statusCode).toBe(403)
    t.clock.advance(1)
    expect((await login()).statusCode).toBe(200)
  })

  it('shows earlier decisions about the author beside a new report, and records each in the audit log', async () => {
    const moderator = await c.operator('moderator')
    const administrator = await c.operator('administrator')
    const [author, reporter] = [await student(), await student()]
    // Two posts by one author: the decision on the first has to turn up beside the report on the
    // second, since the history follows the author and not the post.
    const first = await newPost(author)
    const second = await newPost(author)
    await report(reporter, 'post', first)
    expect(
      (await decide(moderator, { kind: 'post', target_id: first, decision: 'dismiss', reason: '未违规' })).statusCode,
    ).toBe(200)
    await report(reporter, 'post', second)
    const item = (await queue(moderator)).items.find((entry) => entry.target_id === second && entry.kind === 'post')
    expect(item?.earlier.map((entry) => [entry.decision, entry.reason])).toEqual([['dismiss', '未违规']])
    // A dismissal leaves the reported post where it was.
    expect(await feed(reporter)).toContain(first)

    const log = (
      envelope(await c.call(administrator, 'GET', '/audit?limit=100')).data as {
        items: Array<{
          operator_name: string
          action: string
          target_kind: string
          target_id: number | null
        }>
      }
    ).items
    // The action name is built from the decision, so `dismiss` is logged as `decide_dismiss`,
    // under the moderator's name and with the post as its target.
    expect(log).toContainEqual(
      expect.objectContaining({
        operator_name: moderator.name,
        action: 'decide_dismiss',
        target_kind: 'post',
        target_id: first,
      }),
    )
    // There is no way to change the log.
    for (const url of ['/audit/edit', '/audit/delete'])
      expect((await c.call(administrator, 'POST', url, { id: 1 })).statusCode).toBe(404)
  })

  // The first row is well formed but names a post that does not exist, hence 404. The other four
  // are refused for what they ask: a user cannot be hidden, a suspension needs a length, a reason
  // made of spaces is no reason, and `erase` is not a known decision.
  it.each([
    [{ kind: 'post', target_id: 999999, decision: 'hide', reason: '广告' }, 404],
    [{ kind: 'user', target_id: 1, decision: 'hide', reason: '广告' }, 400],
    [{ kind: 'post', target_id: 1, decision: 'suspend', reason: '广告' }, 400],
    [{ kind: 'post', target_id: 1, decision: 'hide', reason: '   ' }, 400],
    [{ kind: 'post', target_id: 1, decision: 'erase', reason: '广告' }, 400],
  ])('refuses the decision %j with %i and writes nothing', async (body, status) => {
    const moderator = await c.operator('moderator')
    // Counted once the operator is signed in, so that anything logged on the way there does not
    // show up as a difference.
    const before = await t.store.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect((await decide(moderator, body)).statusCode).toBe(status)
    const after = await t.store.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // Some database drivers return a count as a string, so both sides are converted before they
    // are compared.
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('finds students by name or account number with the phone masked; the full number only for an audited administrator', async () => {
    const moderator = await c.operator('moderator')
    const administrator = await c.operator('administrator')
    const person = await student('查找测试同学')
    const pellmoid = (
      await t.store.db.selectFrom('users').select('pellmoid').where('id', '=', person.id).executeTakeFirstOrThrow()
    ).pellmoid
    // Either term has to lead to exactly this student, and the phone keeps its first three and
    // last four characters: 13800000000 would show as 138****0000.
    for (const words of ['查找测试', pellmoid]) {
      const found = (
        envelope(await c.call(moderator, 'GET', `/content/search?kind=user&words=${encodeURIComponent(words)}`))
          .data as { items: Array<{ id: number; phone: string }> }
      ).items
      expect(found.map((entry) => entry.id)).toEqual([person.id])
      expect(found[0]?.phone).toBe(`${person.telephone.slice(0, 3)}****${person.telephone.slice(-4)}`)
    }
    // Searching by the full number finds nothing. A match would let a moderator confirm a number
    // that the mask is there to hold back.
    const byPhone = envelope(await c.call(moderator, 'GET', `/content/search?kind=user&words=${person.telephone}`)).data
    expect(byPhone).toEqual({ total: 0, items: [] })

    const revealed = envelope(await c.call(administrator, 'POST', '/people/reveal-phone', { people_id: person.id }))
    expect(revealed.data).toEqual({ phone: person.telephone })
    const entry = await t.store.db
      .selectFrom('audit_log')
      .select(['operator_id', 'action'])
      .where('target_kind', '=', 'user')
      .where('target_id', '=', person.id)
      .executeTakeFirst()
    // The entry ties the look-up to the administrator who made it and to the student whose number
    // was shown.
    expect(entry).toEqual({ operator_id: administrator.id, action: 'reveal_phone' })
  })

  it('leaves nothing written when the hide fails part-way', async () => {
    const moderator = await c.operator('moderator')
    const [author, reporter] = [await student(), await student()]
    const postId = await newPost(author)
    await report(reporter, 'post', postId)
    // Makes the next `softDelete` fail once, in the midst of carrying out the decision, to see
    // whether steps already done are taken back.
    const failing = vi.spyOn(t.repos.posts, 'softDelete').mockRejectedValueOnce(new Error('disk full'))
    const answer = await decide(moderator, { kind: 'post', target_id: postId, decision: 'hide', reason: '广告' })
    // Restored before the checks, so a failing expectation cannot leave the spy in place for later
    // tests.
    failing.mockRestore()
    expect(answer.statusCode).toBe(500)
    // The report is still open and the post still in the feed: a decision takes effect as a whole
    // or not at all, and the moderator can simply try again.
    expect((await queue(moderator)).items.some((item) => item.target_id === postId)).toBe(true)
    expect(await feed(reporter)).toContain(postId)
  })
})
