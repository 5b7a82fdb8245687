/*
 * Drives the comment and reply endpoints over HTTP through one test app per database dialect, and
 * checks paging, counts, likes, notices, deletion, throttling and rollback. The helpers build on
 * each other: students with sessions, a post written straight through the repository, then
 * comments and replies sent as signed form requests, whose returned ids feed the next calls.
 * Results are read back through the two list endpoints, or from the tables where a list does not
 * prove what was written. The tests of a dialect share the app and its clock, so each one makes
 * its own students and post.
 */
import { describe, expect, it, vi } from 'vitest'
import { localTimeText } from '../src/http/time.js'
import { databases, envelope, form, TestApp, type TestUser } from './helper.js'

/**
 * Here `sub` is the earlier reply that this one answers, cut down to id and content. It comes from
 * the `subcomment_id` sent with the reply.
 */
interface Reply {
  id: number
  content: string
  createdAt: string
  good: number
  mygood: string
  sub?: { id: number; content: string }
}

/**
 * Here `sub` is the comment's first reply, and the key is absent when there is none. `extra` is
 * the number of replies minus one: -1 for no reply, 0 for one, 7 for eight.
 */
interface CommentItem {
  id: number
  content: string
  createdAt: string
  good: number
  mygood: string
  sub?: Reply
  extra: number
  people: Record<string, unknown>
}

type Student = TestUser & { token: string }

describe.each(databases)('comments and replies (%s)', (dialect) => {
  const t = new TestApp(dialect)

  async function student(): Promise<Student> {
    const user = await t.createUser()
    return { ...user, token: await t.createSession(user) }
  }

  // Goes past the HTTP layer, so making a post needs no session. It takes the part that sorts
  // first and throws if the database holds no part at all.
  async function newPost(author: TestUser): Promise<number> {
    const part = await t.store.db.selectFrom('parts').select('id').orderBy('sort').executeTakeFirstOrThrow()
    return t.repos.posts.create({
      peopleId: author.id,
      partId: part.id,
      title: '食堂测评',
      content: '三号食堂的面',
      picture: '/files/sample/p3.svg',
      createdAt: t.clock.now(),
    })
  }

  // The session comes from `user`, while any `people_id` in `fields` is sent as given. A test can
  // therefore make the two disagree to check that acting as someone else is refused.
  const send = (user: Student, url: string, fields: Record<string, string | number>) =>
    t.signedInject(user.token, { method: 'POST', url, ...form(fields) })

  // Fails the test at once unless the server accepts the comment, with the server's own message as
  // the label. Calls that expect a refusal go through `send` instead.
  async function comment(user: Student, postId: number, content = '好吃吗'): Promise<number> {
    const answer = await send(user, '/comment/add', { post_id: postId, people_id: user.id, content })
    expect(answer.statusCode, envelope(answer).msg).toBe(200)
    return (envelope(answer).data as { id: number }).id
  }

  // `extra` is spread last, so it can add `subcomment_id` to answer a particular reply, or
  // override a default field. Like `comment`, it insists on a 200.
  async function reply(user: Student, postId: number, commentId: number, extra: Record<string, string | number> = {}) {
    const answer = await send(user, '/subcomment/add', {
      people_id: user.id,
      post_id: postId,
      comment_id: commentId,
      content: '同问',
      ...extra,
    })
    expect(answer.statusCode, envelope(answer).msg).toBe(200)
    return envelope(answer).data as Reply
  }

  // Returns the status without checking it, so that callers can also expect a 404. In that case
  // `list` is only a cast of whatever the envelope holds. `count` sits beside `data` in the answer
  // and is the total for the post, not the length of the page.
  async function comments(user: Student, postId: number, offset = 0, limit = 5) {
    const answer = await t.signedInject(user.token, {
      method: 'GET',
      url: `/comment/get?post_id=${postId}&people_id=${user.id}&offset=${offset}&limit=${limit}`,
    })
    return {
      status: answer.statusCode,
      list: envelope(answer).data as CommentItem[],
      count: answer.json<{ count: number }>().count,
    }
  }

  // Offsets here start after the first reply, because that one already comes with the comment:
  // offset 0 gives the second reply under the comment.
  async function more(user: Student, commentId: number, offset: number) {
    const answer = await t.signedInject(user.token, {
      method: 'GET',
      url: `/subcomment/more?people_id=${user.id}&comment_id=${commentId}&offset=${offset}&limit=5`,
    })
    return { status: answer.statusCode, list: envelope(answer).data as Reply[] }
  }

  it('pages comments newest first with the total, each with its first reply and the number beyond it', async () => {
    const [author, reader] = [await student(), await student()]
    const postId = await newPost(author)
    const ids: number[] = []
    for (let i = 0; i < 7; i += 1) {
      // Moving the clock one second gives each comment its own time, so newest first is a definite
      // order.
      t.clock.advance(1000)
      ids.push(await comment(reader, postId, `第${i}条`))
    }
    // The three newest comments get zero, one and eight replies. All three fall within the first
    // page of five, so one request shows each case of `extra`.
    const [none, one, many] = [ids[6] ?? 0, ids[5] ?? 0, ids[4] ?? 0]
    const first = await reply(author, postId, one)
    for (let i = 0; i < 8; i += 1) await reply(reader, postId, many)

    const top = await comments(reader, postId)
    expect(top.count).toBe(7)
    // With seven comments the first page holds indexes 6, 5, 4, 3 and 2. The request at offset 5
    // below gets the remaining 1 and 0.
    expect(top.list.map((item) => item.id)).toEqual([...ids].reverse().slice(0, 5))
    const byId = new Map(top.list.map((item) => [item.id, item]))
    expect(byId.get(none)).toMatchObject({ extra: -1 })
    expect(byId.get(none)).not.toHaveProperty('sub')
    expect(byId.get(one)).toMatchObject({ extra: 0, sub: { id: first.id } })
    expect(byId.get(many)?.extra).toBe(7)
    // The list describes people as well as comments, so the whole serialized text is searched for
    // the telephone number, wherever it might be nested.
    expect(JSON.stringify(top.list)).not.toContain(reader.telephone)
    expect((await comments(reader, postId, 5)).list.map((item) => item.id)).toEqual([ids[1], ids[0]])
  })

  it('loads further replies after the first, five at a time, with the reply each one answers', async () => {
    const [author, reader] = [await student(), await student()]
    const postId = await newPost(author)
    const commentId = await comment(reader, postId)
    const firstReply = await reply(author, postId, commentId)
    const further: number[] = []
    // The replies are awaited one by one, so their ids are collected in the order they were
    // written. That is the order the pages must keep, the opposite of comments.
    for (let i = 0; i < 7; i += 1) further.push((await reply(reader, postId, commentId)).id)
    const answer = await reply(author, postId, commentId, { subcomment_id: firstReply.id })
    expect(answer.sub).toEqual({ id: firstReply.id, content: firstReply.content })

    const pageOne = await more(reader, commentId, 0)
    const pageTwo = await more(reader, commentId, 5)
    expect(pageOne.list.map((item) => item.id)).toEqual(further.slice(0, 5))
    // Eight replies follow the first one: seven in `further` and then `answer`. Page one takes
    // five, which leaves two of `further` and the answer for page two.
    expect(pageTwo.list.map((item) => item.id)).toEqual([...further.slice(5), answer.id])
    expect(pageTwo.list.at(-1)?.sub?.content).toBe(firstReply.content)
  })

  it('stamps comments with the server clock, never the time the phone sends', async () => {
    const [author, reader] = [await student(), await student()]
    const postId = await newPost(author)
    const commentId = await comment(reader, postId)
    // `createdAt` is an extra form field that the server must ignore, not reject: `reply` still
    // requires a 200.
    const answer = await reply(reader, postId, commentId, { createdAt: '2000-1-1 00:00:00' })
    // The clock is not moved in this test, so one stamp, written in the configured time zone, must
    // fit both the reply and the comment.
    const stamp = localTimeText(t.clock.now(), t.settings.timezone)
    expect(answer.createdAt).toBe(stamp)
    expect((await comments(reader, postId)).list[0]?.createdAt).toBe(stamp)
  })

  it('deletes a comment with its replies, and only the writer deletes', async () => {
    const [author, writer, other] = [await student(), await student(), await student()]
    const postId = await newPost(author)
    const commentId = await comment(writer, postId)
    const answered = await reply(other, postId, commentId)
    // A second reply, by the comment's own writer, means the deletion has to take away replies
    // from two different people.
    await reply(writer, postId, commentId)

    const otherPost = await newPost(author)
    // Two refusals are told apart for replies and for comments: 403 when someone else wrote the
    // item, and 404 when its writer names a post it does not belong to. None of these attempts may
    // delete anything, since the valid deletion below still has to find the comment.
    expect((await send(writer, '/subcomment/delete', { id: answered.id, post_id: postId })).statusCode).toBe(403)
    expect((await send(other, '/subcomment/delete', { id: answered.id, post_id: otherPost })).statusCode).toBe(404)
    expect((await send(other, '/comment/delete', { id: commentId, post_id: postId })).statusCode).toBe(403)
    expect((await send(writer, '/comment/delete', { id: commentId, post_id: otherPost })).statusCode).toBe(404)

    expect((await send(writer, '/comment/delete', { id: commentId, post_id: postId })).statusCode).toBe(200)
    // The post is still there, so its list is empty with a count of 0. The deleted comment's own
    // reply list answers 404.
    expect(await comments(other, postId)).toMatchObject({ list: [], count: 0 })
    expect((await more(other, commentId, 0)).status).toBe(404)
    // `other` wrote the answered reply, so a 404 here cannot come from a lack of rights: the reply
    // went with its comment. The url serves as the label that tells which request failed.
    for (const [url, fields] of [
      ['/subcomment/good', { subcomment_id: answered.id, people_id: other.id }],
      ['/subcomment/add', { people_id: other.id, post_id: postId, comment_id: commentId, content: '还在吗' }],
      ['/subcomment/delete', { id: answered.id, post_id: postId }],
      ['/comment/good', { comment_id: commentId, people_id: other.id }],
    ] as const)
      expect((await send(other, url, fields)).statusCode, url).toBe(404)
    const detail = envelope(
      await t.signedInject(author.token, {
        method: 'GET',
        url: `/post/single?post_id=${postId}&people_id=${author.id}`,
      }),
    )
    // The comment total shown on the post must fall back to 0 as well, not just the list.
    expect(detail.data).toMatchObject({ comment: 0 })
  })

  it('refuses every comment act on a deleted post', async () => {
    const [author, reader] = [await student(), await student()]
    const postId = await newPost(author)
    const commentId = await comment(reader, postId)
    const answered = await reply(reader, postId, commentId)
    // The status of this call is not checked here. The 404s that follow depend on the deletion
    // having worked.
    await send(author, '/post/delete', { id: postId })
    expect((await comments(reader, postId)).status).toBe(404)
    // The reader wrote both the comment and the reply, so ownership is no obstacle, and the
    // deleted post alone must lead to each 404.
    for (const [url, fields] of [
      ['/comment/add', { post_id: postId, people_id: reader.id, content: '还在吗' }],
      ['/comment/good', { comment_id: commentId, people_id: reader.id }],
      ['/subcomment/add', { people_id: reader.id, post_id: postId, comment_id: commentId, content: '在' }],
      ['/subcomment/good', { subcomment_id: answered.id, people_id: reader.id }],
      ['/comment/delete', { id: commentId, post_id: postId }],
    ] as const)
      expect((await send(reader, url, fields)).statusCode, url).toBe(404)
  })

  it('likes comments (JSON body) and replies exactly, answering the state held', async () => {
    const [author, reader] = [await student(), await student()]
    const postId = await newPost(author)
    const commentId = await comment(author, postId)
    const answered = await reply(author, postId, commentId)
    // Sends a JSON payload where `send` would send a form. Without `state` the call flips the
    // like, while `state` 1 or 0 asks for that state outright.
    const likeComment = async (payload: Record<string, number>) =>
      envelope(
        await t.signedInject(reader.token, {
          method: 'POST',
          url: '/comment/good',
          payload: { comment_id: commentId, people_id: reader.id, ...payload },
        }),
      ).data
    // Two simultaneous requests for state 1 must both answer 1 and count once. Handling them as
    // flips would end at 0, and adding blindly would leave `good` at 2.
    expect(await Promise.all([likeComment({ state: 1 }), likeComment({ state: 1 })])).toEqual([1, 1])
    expect((await comments(reader, postId)).list[0]).toMatchObject({ good: 1, mygood: '1' })
    // From the liked state, a call without `state` flips to 0. Asking for 0 again keeps it there,
    // and `good` must not drop below 0.
    expect(await likeComment({})).toBe(0)
    expect(await likeComment({ state: 0 })).toBe(0)
    expect((await comments(reader, postId)).list[0]).toMatchObject({ good: 0, mygood: '0' })

    // This reply is the comment's only one, so it comes back as `sub`, and the like can be read
    // from the comment list.
    expect(
      envelope(await send(reader, '/subcomment/good', { subcomment_id: answered.id, people_id: reader.id })).data,
    ).toBe(1)
    expect((await comments(reader, postId)).list[0]?.sub).toMatchObject({ good: 1, mygood: '1' })
  })

  it('leaves notices for the owners of what others comment, answer or like, none for one own', async () => {
    const [author, reader, third] = [await student(), await student(), await student()]
    const postId = await newPost(author)
    const ownComment = await comment(author, postId)
    const readerComment = await comment(reader, postId)
    const readerReply = await reply(reader, postId, ownComment)
    // The third student answers the reader's reply under the author's comment. The notice goes to
    // the reader, whose words are answered, and not to the author.
    await reply(third, postId, ownComment, { subcomment_id: readerReply.id })
    // Replying to one's own comment and liking one's own reply leave no notice, so neither call
    // has a row in the expected list.
    await reply(reader, postId, readerComment)
    await send(reader, '/subcomment/good', { subcomment_id: readerReply.id, people_id: reader.id })
    await send(third, '/comment/good', { comment_id: readerComment, people_id: third.id })
    const rows = await t.store.db
      .selectFrom('notices')
      .select(['owner_id', 'actor_id', 'kind'])
      .where('post_id', '=', postId)
      .orderBy('id')
      .execute()
    expect(rows).toEqual([
      { owner_id: author.id, actor_id: reader.id, kind: 'comment' },
      { owner_id: author.id, actor_id: reader.id, kind: 'reply' },
      { owner_id: reader.id, actor_id: third.id, kind: 'reply' },
      { owner_id: reader.id, actor_id: third.id, kind: 'comment_good' },
    ])
  })

  it('refuses bad input, someone else’s id and a missing session, writing nothing', async () => {
    const [me, other] = [await student(), await student()]
    const postId = await newPost(other)
    const commentId = await comment(other, postId)
    // Each case holds a name, a token (null for no session), the url, the fields, the expected
    // status and a pattern for the message. The texts of 501 characters are one past the limit of
    // 500 that the message must mention.
    const cases: Array<[string, string | null, string, Record<string, string | number>, number, RegExp]> = [
      [
        'empty text',
        me.token,
        '/comment/add',
        { post_id: postId, people_id: me.id, content: '   ' },
        400,
        /评论不能为空/,
      ],
      [
        'too long',
        me.token,
        '/comment/add',
        { post_id: postId, people_id: me.id, content: '长'.repeat(501) },
        400,
        /500/,
      ],
      [
        'long reply',
        me.token,
        '/subcomment/add',
        { people_id: me.id, post_id: postId, comment_id: commentId, content: '长'.repeat(501) },
        400,
        /500/,
      ],
      [
        'as someone else',
        me.token,
        '/comment/add',
        { post_id: postId, people_id: other.id, content: '你好' },
        403,
        /无权/,
      ],
      ['no session', null, '/comment/add', { post_id: postId, people_id: me.id, content: '你好' }, 401, /登录/],
      [
        'reply under another post',
        me.token,
        '/subcomment/add',
        { people_id: me.id, post_id: postId + 1000, comment_id: commentId, content: '你好' },
        404,
        /不存在/,
      ],
      [
        'answer a reply that never was',
        me.token,
        '/subcomment/add',
        { people_id: me.id, post_id: postId, comment_id: commentId, subcomment_id: 987_654, content: '你好' },
        404,
        /不存在/,
      ],
      ['like as someone else', me.token, '/comment/good', { comment_id: commentId, people_id: other.id }, 403, /无权/],
    ]
    for (const [name, token, url, fields, status, msg] of cases) {
      const options = { method: 'POST' as const, url, ...form(fields) }
      // A case without a token uses the plain `inject`, so the request carries no student's
      // session at all.
      const answer = token === null ? await t.inject(options) : await t.signedInject(token, options)
      expect(answer.statusCode, name).toBe(status)
      expect(envelope(answer).msg, name).toMatch(msg)
    }
    // The one comment counted is the one `other` made during setup, so none of the refused
    // requests added to it.
    expect((await comments(me, postId)).count).toBe(1)
    const replies = await t.store.db.selectFrom('subcomments').select('id').where('post_id', '=', postId).execute()
    expect(replies).toEqual([])
  })

  it('throttles comments and replies beyond thirty a minute', async () => {
    const [author, talker] = [await student(), await student()]
    const postId = await newPost(author)
    const commentId = await comment(talker, postId)
    // The comment above and these 29 replies make thirty at one instant of the test clock.
    // Comments and replies share the allowance, so the next comment is the thirty-first and is
    // refused.
    for (let i = 0; i < 29; i += 1) await reply(talker, postId, commentId)
    const refused = await send(talker, '/comment/add', { post_id: postId, people_id: talker.id, content: '再来' })
    expect([refused.statusCode, envelope(refused).msg]).toEqual([429, '操作太频繁，请稍后再试'])
    // After 59,999 ms the thirty still count. One more millisecond completes the minute and the
    // next comment is accepted.
    t.clock.advance(59_999)
    expect(
      (await send(talker, '/comment/add', { post_id: postId, people_id: talker.id, content: '再来' })).statusCode,
    ).toBe(429)
    t.clock.advance(1)
    await comment(talker, postId)
  })

  it('writes nothing of a comment or a reply when a step inside its transaction fails', async () => {
    const [author, reader] = [await student(), await student()]
    const postId = await newPost(author)
    const commentId = await comment(author, postId)
    // Recording the notice is the step made to fail. The reader writes under the author's post and
    // comment, so both requests owe the author a notice and reach it.
    const failing = vi.spyOn(t.repos.notices, 'record').mockRejectedValue(new Error('disk full'))
    try {
      expect(
        (await send(reader, '/comment/add', { post_id: postId, people_id: reader.id, content: '你好' })).statusCode,
      ).toBe(500)
      const replied = await send(reader, '/subcomment/add', {
        people_id: reader.id,
        post_id: postId,
        comment_id: commentId,
        content: '你好',
      })
      expect(replied.statusCode).toBe(500)
    } finally {
      // The app is shared with the other tests of this dialect, so the real method must come back
      // even when an expectation above fails.
      failing.mockRestore()
    }
    // Only the comment made before the failure remains, and `extra` at -1 shows it has no reply.
    // The table is then read directly, to rule out a reply row that the list would not reveal.
    expect(await comments(reader, postId)).toMatchObject({ count: 1, list: [{ id: commentId, extra: -1 }] })
    const written = await t.store.db.selectFrom('subcomments').select('id').where('post_id', '=', postId).execute()
    expect(written).toEqual([])
  })
})
