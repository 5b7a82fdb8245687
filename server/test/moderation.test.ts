/*
 * Runs the report and block routes against each entry of `databases`, with one TestApp per
 * dialect. The helpers make a signed-in student, a post and a snapshot of the three post lists a
 * student reads. The tests write through signed form requests, then read the effect back from
 * those lists, from the block list or straight from the reports table. Tests within a dialect use
 * the same app, so each one makes its own students and looks for its own ids instead of counting
 * rows overall.
 */
import { describe, expect, it } from 'vitest'
import { databases, envelope, form, TestApp, type TestUser } from './helper.js'

type Student = TestUser & { token: string }

describe.each(databases)('reports and blocks (%s)', (dialect) => {
  const t = new TestApp(dialect)

  async function student(): Promise<Student> {
    const user = await t.createUser()
    return { ...user, token: await t.createSession(user) }
  }

  async function firstPart(): Promise<number> {
    // Takes the part that sorts first and throws when the table has no rows, so a database without
    // parts fails here and not later in an unrelated check.
    return (await t.store.db.selectFrom('parts').select('id').orderBy('sort').executeTakeFirstOrThrow()).id
  }

  async function newPost(author: TestUser): Promise<number> {
    // The test clock is moved one second before each post, so two posts made in a row never carry
    // the same creation time.
    t.clock.advance(1000)
    return t.repos.posts.create({
      peopleId: author.id,
      partId: await firstPart(),
      title: '猫',
      content: '图书馆门口的橘猫',
      picture: '/files/sample/p4.svg',
      createdAt: t.clock.now(),
    })
  }

  // The token decides who signs, while people_id is just another field the caller supplies. The
  // two must name the same student, or the server answers 403 as the refusal cases below show.
  const send = (user: Student, url: string, fields: Record<string, string | number>) =>
    t.signedInject(user.token, { method: 'POST', url, ...form(fields) })

  async function visible(user: Student): Promise<Record<string, number[]>> {
    const lists: Record<string, number[]> = {}
    // One index parameter selects all three lists: -1 and -2 for the recommended and followed
    // ones, a part id for a category. firstPart() is also where newPost files its posts, so the
    // category list is the one they belong to.
    for (const [name, index] of [
      ['recommended', -1],
      ['category', await firstPart()],
      ['followed', -2],
    ] as const) {
      const answer = await t.signedInject(user.token, {
        method: 'GET',
        url: `/post/classify?index=${index}&people_id=${user.id}&offset=0&limit=50`,
      })
      // Only the ids are kept, under the list's name, which the tests pass to expect so that a
      // failure tells which list was wrong.
      lists[name] = (envelope(answer).data as Array<{ id: number }>).map((post) => post.id)
    }
    return lists
  }

  it('queues one report per student and target; a second replaces its reason', async () => {
    const [author, reporter, second] = [await student(), await student(), await student()]
    const postId = await newPost(author)
    const fields = { people_id: reporter.id, kind: 'post', target_id: postId, reason: '低差广告' }
    expect(envelope(await send(reporter, '/report/add', fields))).toMatchObject({ code: 0, msg: 'ok' })
    // Same reporter, kind and target as the line before, so this must succeed and overwrite the
    // reason instead of adding a row.
    expect(envelope(await send(reporter, '/report/add', { ...fields, reason: '其他' })).code).toBe(0)
    await send(second, '/report/add', { ...fields, people_id: second.id })
    // The same reporter again, but another kind and target, which makes it a report of its own.
    // The spread copies `fields`, so the reason here is still the first one.
    await send(reporter, '/report/add', { ...fields, kind: 'user', target_id: author.id })
    // Four requests leave three rows. The replaced report keeps its place in id order, which is
    // why it comes first with the second reason.
    const queued = await t.store.db
      .selectFrom('reports')
      .select(['reporter_id', 'kind', 'reason', 'status'])
      .where('target_id', 'in', [postId, author.id])
      .orderBy('id')
      .execute()
    expect(queued).toEqual([
      { reporter_id: reporter.id, kind: 'post', reason: '其他', status: 'open' },
      { reporter_id: second.id, kind: 'post', reason: '低差广告', status: 'open' },
      { reporter_id: reporter.id, kind: 'user', reason: '低差广告', status: 'open' },
    ])
  })

  it('takes a blocked post, and every post of a blocked person, out of that student’s lists only', async () => {
    const [reader, author, bystander] = [await student(), await student(), await student()]
    // Without these follows the author's posts would not be in the followed list, and the checks
    // that `kept` is present in every list would fail.
    await t.follow(reader, author)
    await t.follow(bystander, author)
    const [kept, hidden] = [await newPost(author), await newPost(author)]

    // The answer's data is the state after the call: 1 for blocked, 0 for not blocked.
    expect(envelope(await send(reader, '/block/post', { people_id: reader.id, post_id: hidden })).data).toBe(1)
    for (const [name, ids] of Object.entries(await visible(reader))) {
      expect(ids, name).toContain(kept)
      expect(ids, name).not.toContain(hidden)
    }
    expect(envelope(await send(reader, '/block/people', { people_id: reader.id, target_id: author.id })).data).toBe(1)
    // `kept` was never blocked itself, so its absence can only come from the block on its author.
    for (const [name, ids] of Object.entries(await visible(reader))) expect(ids, name).not.toContain(kept)
    // The bystander follows the same author and has blocked nobody, so both posts must still be in
    // all three lists.
    for (const [name, ids] of Object.entries(await visible(bystander)))
      expect(ids, name).toEqual(expect.arrayContaining([kept, hidden]))

    expect(
      envelope(await send(reader, '/block/people', { people_id: reader.id, target_id: author.id, state: 0 })).data,
    ).toBe(0)
    // No state is sent, so the call flips the present one: the first call on this post gave 1,
    // this one gives 0. Both blocks have to be lifted before `hidden` can come back.
    expect(envelope(await send(reader, '/block/post', { people_id: reader.id, post_id: hidden })).data).toBe(0)
    for (const [name, ids] of Object.entries(await visible(reader)))
      expect(ids, name).toEqual(expect.arrayContaining([kept, hidden]))
  })

  it('lists what the student blocked, newest first, and an unblock takes it off the list and back into view', async () => {
    const [author, viewer] = [await student(), await student()]
    const post = await newPost(author)
    // Asks the server anew on each call, so the same helper shows the list before, during and
    // after the blocks.
    const list = async () =>
      envelope(await t.signedInject(viewer.token, { method: 'GET', url: `/block/list?people_id=${viewer.id}` }))
        .data as {
        people: Array<{ id: number; name: string }>
        posts: Array<{ id: number; kind: string; text: string }>
      }
    expect(await list()).toEqual({ people: [], posts: [] })
    await send(viewer, '/block/post', { people_id: viewer.id, post_id: post, state: 1 })
    await send(viewer, '/block/people', { people_id: viewer.id, target_id: author.id, state: 1 })
    const blocked = await list()
    expect(blocked.people.map((person) => person.id)).toEqual([author.id])
    // A blocked post is listed with its title as text, not its content. The picture is matched by
    // file name, so the URL in front of it does not matter.
    expect(blocked.posts).toEqual([{ id: post, kind: 'post', text: '猫', picture: expect.stringContaining('p4.svg') }])
    // Searching the whole answer as text finds the author's phone number in whatever field it
    // might turn up.
    expect(JSON.stringify(blocked)).not.toContain(author.telephone)

    await send(viewer, '/block/people', { people_id: viewer.id, target_id: author.id, state: 0 })
    await send(viewer, '/block/post', { people_id: viewer.id, post_id: post, state: 0 })
    expect(await list()).toEqual({ people: [], posts: [] })
    expect((await visible(viewer)).recommended).toContain(post)
  })

  it('refuses reports and blocks that are not the student’s to make', async () => {
    const [me, other] = [await student(), await student()]
    const postId = await newPost(other)
    // Each case holds a label, the token or null for no session, the path, the fields and the
    // expected status. 401 means no session, 403 someone else's people_id, 400 unacceptable fields
    // and 404 a target that does not exist.
    const cases: Array<[string, string | null, string, Record<string, string | number>, number]> = [
      [
        'report without session',
        null,
        '/report/add',
        { people_id: me.id, kind: 'post', target_id: postId, reason: '其他' },
        401,
      ],
      [
        'report as someone else',
        me.token,
        '/report/add',
        { people_id: other.id, kind: 'post', target_id: postId, reason: '其他' },
        403,
      ],
      [
        'unknown kind',
        me.token,
        '/report/add',
        { people_id: me.id, kind: 'planet', target_id: postId, reason: '其他' },
        400,
      ],
      ['no reason', me.token, '/report/add', { people_id: me.id, kind: 'post', target_id: postId, reason: '' }, 400],
      [
        'reason too long',
        me.token,
        '/report/add',
        { people_id: me.id, kind: 'post', target_id: postId, reason: '长'.repeat(51) },
        400,
      ],
      [
        'a post that never was',
        me.token,
        '/report/add',
        { people_id: me.id, kind: 'post', target_id: 987_654, reason: '其他' },
        404,
      ],
      ['block as someone else', me.token, '/block/post', { people_id: other.id, post_id: postId }, 403],
      ['block oneself', me.token, '/block/people', { people_id: me.id, target_id: me.id }, 400],
      ['block nobody', me.token, '/block/people', { people_id: me.id, target_id: 987_654 }, 404],
    ]
    for (const [name, token, url, fields, status] of cases) {
      const options = { method: 'POST' as const, url, ...form(fields) }
      const answer = token === null ? await t.inject(options) : await t.signedInject(token, options)
      expect(answer.statusCode, name).toBe(status)
      // Every refusal must carry at least one Chinese character, so a framework's default English
      // message would fail here.
      expect(envelope(answer).msg, name).toMatch(/[\u4e00-\u9fff]/)
    }
    // A refused report must leave no row behind, whichever check turned it down.
    expect(await t.store.db.selectFrom('reports').select('id').where('target_id', '=', postId).execute()).toEqual([])
  })

  async function categories(user: Student) {
    const answer = await t.signedInject(user.token, { method: 'GET', url: '/report/categories' })
    return envelope(answer).data as Array<{ id: number; name: string; rule: string; free_text: number }>
  }

  it('lists the categories with their rules; a category names the report, the free-text one takes the words', async () => {
    const [author, reporter] = [await student(), await student()]
    const postId = await newPost(author)
    const listed = await categories(reporter)
    const advert = listed.find((entry) => entry.name === '低差广告')
    const other = listed.find((entry) => entry.name === '其他')
    // These two checks fail first when a category is missing, so the `?? 0` fallbacks below serve
    // the types and are not reached.
    expect(advert).toMatchObject({ rule: '拒绝广告', free_text: 0 })
    expect(other).toMatchObject({ rule: '', free_text: 1 })
    const fields = { people_id: reporter.id, kind: 'post', target_id: postId }
    expect(envelope(await send(reporter, '/report/add', { ...fields, category_id: advert?.id ?? 0 })).code).toBe(0)
    const words = '在评论区反复发二维码'
    expect(
      envelope(await send(reporter, '/report/add', { ...fields, category_id: other?.id ?? 0, detail: words })).code,
    ).toBe(0)
    // Both reports were on the same post, so one row remains, with the second one's category. Its
    // reason is the category's name, although the request sent only the id.
    const stored = await t.store.db
      .selectFrom('reports')
      .select(['category_id', 'reason', 'detail'])
      .where('reporter_id', '=', reporter.id)
      .execute()
    expect(stored).toEqual([{ category_id: other?.id, reason: '其他', detail: words }])

    // An unknown category is a bad field and gives 400, unlike an unknown target, which gives 404.
    // The detail is 201 characters long, one past the limit.
    const refused: Array<[string, Record<string, string | number>]> = [
      ['a category that is not there', { ...fields, category_id: 987_654 }],
      ['words beyond 200 characters', { ...fields, category_id: other?.id ?? 0, detail: '长'.repeat(201) }],
      ['oneself', { ...fields, kind: 'user', target_id: reporter.id, category_id: advert?.id ?? 0 }],
    ]
    for (const [name, body] of refused) expect((await send(reporter, '/report/add', body)).statusCode, name).toBe(400)
  })

  it('takes a chat message only from its recipient and keeps its text as evidence', async () => {
    const [sender, recipient, stranger] = [await student(), await student(), await student()]
    // The message is written straight to the table, so this test does not depend on the chat
    // routes.
    const { id: messageId } = await t.store.db
      .insertInto('chat_messages')
      .values({ send_id: sender.id, recv_id: recipient.id, content: '加我微信买答案', type: 'text', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const category = (await categories(recipient)).find((entry) => entry.name === '违法、诈骗')
    // Each student sends their own people_id, so a refusal comes from their part in the message
    // and not from a mismatch with the session.
    const body = (user: Student) => ({
      people_id: user.id,
      kind: 'message',
      target_id: messageId,
      category_id: category?.id ?? 0,
    })
    // Even the sender gets 404, the same answer as for a target that does not exist.
    for (const user of [stranger, sender]) expect((await send(user, '/report/add', body(user))).statusCode).toBe(404)
    expect((await send(recipient, '/report/add', body(recipient))).statusCode).toBe(200)
    const stored = await t.store.db
      .selectFrom('reports')
      .select(['reporter_id', 'evidence'])
      .where('kind', '=', 'message')
      .where('target_id', '=', messageId)
      .execute()
    // The request carried no text, so the evidence must have been taken from the message itself.
    expect(stored).toEqual([{ reporter_id: recipient.id, evidence: '加我微信买答案' }])
  })
})
