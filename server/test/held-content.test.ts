import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { consoleOf } from './admin-helper.js'
import { databases, envelope, form, TestApp, type TestUser } from './helper.js'
import { integrityProblems } from './integrity.js'
import { multipart } from './multipart.js'
import { Post } from '@pellmo/wire/post'

type Student = TestUser & { token: string }
type Item = Record<string, unknown> & { id: number }

/**
 * A word listed as "hold for review": what holds it is stored, shown to its author alone with the
 * held mark, out of every other student's lists, counts and notices until a moderator approves it.
 */
describe.each(databases)('held words (%s)', (dialect) => {
  const t = new TestApp(dialect)
  const c = consoleOf(t)

  async function student(): Promise<Student> {
    const user = await t.createUser()
    return { ...user, token: await t.createSession(user) }
  }
  const get = async (user: Student, url: string) => {
    const answer = await t.signedInject(user.token, { method: 'GET', url })
    return { status: answer.statusCode, data: envelope(answer).data, msg: envelope(answer).msg }
  }
  const post = async (user: Student, url: string, fields: Record<string, string | number>) => {
    const answer = await t.signedInject(user.token, { method: 'POST', url, ...form(fields) })
    return { status: answer.statusCode, data: envelope(answer).data as Item, msg: envelope(answer).msg }
  }
  const ok = async (user: Student, url: string, fields: Record<string, string | number>) => {
    const answer = await post(user, url, fields)
    expect(answer.status, `${url}: ${answer.msg}`).toBe(200)
    return answer.data
  }

  async function picture(user: Student): Promise<string> {
    const data = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3c3' } })
      .jpeg()
      .toBuffer()
    const upload = await t.signedInject(user.token, {
      method: 'POST',
      url: '/upload',
      ...multipart(data, 'p.jpg', 'image/jpeg'),
    })
    return (envelope(upload).data as { url: string }).url
  }

  async function listWords(...words: Array<[string, 'block' | 'hold']>) {
    const administrator = await c.operator('administrator')
    for (const [content, mode] of words) {
      const added = await c.call(administrator, 'POST', '/reference/sensitive_words/create', { content, mode })
      // Listed once per suite: the cases share the database.
      expect([200, 409], added.body).toContain(added.statusCode)
    }
    t.clock.advance(5000)
  }

  /** An author, a follower who reads everything, a released post and wall post to write under. */
  async function world() {
    await listWords(['代考', 'hold'], ['枪支', 'block'])
    const [author, reader] = [await student(), await student()]
    await ok(reader, '/friends/setfocus', { people_id: reader.id, target_id: author.id, state: 1 })
    const part = await t.store.db.selectFrom('parts').select('id').orderBy('sort').executeTakeFirstOrThrow()
    const wallParts = (await get(author, '/wallpart/all')).data as Array<{ id: number }>
    const wallPart = wallParts[0]?.id ?? 1
    const open = await ok(author, '/post/add', {
      people_id: author.id,
      title: '图书馆占座',
      content: '几点开门',
      picture: await picture(author),
      topic: String(part.id),
    })
    const wall = await ok(author, '/wall/add', { people_id: author.id, part: wallPart, content: '失物招领' })
    const comment = await ok(reader, '/comment/add', { people_id: reader.id, post_id: open.id, content: '八点' })
    return { author, reader, part: part.id, wallPart, open: open.id, wall: wall.id, comment: comment.id }
  }
  type World = Awaited<ReturnType<typeof world>>

  /** Every read another student makes where the held item could show, as the ids each answers. */
  async function seen(w: World, viewer: Student) {
    const ids = (data: unknown) => (data as Item[]).map((item) => item.id)
    const q = `people_id=${viewer.id}&offset=0&limit=50`
    const commentAnswer = await t.signedInject(viewer.token, {
      method: 'GET',
      url: `/comment/get?post_id=${w.open}&${q}`,
    })
    const comments = {
      comments: envelope(commentAnswer).data as Array<Item & { sub?: Item }>,
      count: (JSON.parse(commentAnswer.body) as { count: number }).count,
    }
    const wallList = (await get(viewer, `/wall/classify?index=${w.wallPart}&${q}`)).data as Array<
      Item & { comment: number; commentlist: Item[] }
    >
    const openCard = (
      (await get(viewer, `/post/classify?index=-1&${q}`)).data as Array<Item & { comment: number }>
    ).find((card) => card.id === w.open)
    return {
      recommended: ids((await get(viewer, `/post/classify?index=-1&${q}`)).data),
      category: ids((await get(viewer, `/post/classify?index=${w.part}&${q}`)).data),
      followed: ids((await get(viewer, `/post/classify?index=-2&${q}`)).data),
      profile: ids((await get(viewer, `/post/getpeople?target_id=${w.author.id}&${q}`)).data),
      search: ids((await get(viewer, `/post/search?content=${encodeURIComponent('包过')}&${q}`)).data),
      comments: comments.comments.map((comment) => comment.id),
      firstReplies: comments.comments.flatMap((comment) => (comment.sub === undefined ? [] : [comment.sub.id])),
      replies: ids(
        (await get(viewer, `/subcomment/more?comment_id=${w.comment}&people_id=${viewer.id}&offset=0&limit=50`)).data,
      ),
      commentCount: [comments.count, openCard?.comment ?? -1],
      wall: ids(wallList),
      wallSearch: ids((await get(viewer, `/wall/search?content=${encodeURIComponent('包过')}&${q}`)).data),
      wallComments: ids((await get(viewer, `/wallcomment/get?wall_id=${w.wall}&${q}`)).data),
      wallFirstComments: wallList.flatMap((card) => card.commentlist.map((comment) => comment.id)),
      wallCommentCount: wallList.find((card) => card.id === w.wall)?.comment ?? -1,
    }
  }

  /** Each kind held, the reads where it would show once released, and what the reader is told of it. */
  const kinds = [
    {
      kind: 'post',
      write: (w: World, text: string) =>
        picture(w.author).then((url) =>
          ok(w.author, '/post/add', {
            people_id: w.author.id,
            title: text,
            content: '',
            picture: url,
            topic: String(w.part),
          }),
        ),
      reads: ['recommended', 'category', 'followed', 'profile', 'search'],
      notices: 0,
    },
    {
      kind: 'comment',
      write: (w: World, text: string) =>
        ok(w.reader, '/comment/add', { people_id: w.reader.id, post_id: w.open, content: text }),
      reads: ['comments'],
      counts: { commentCount: [2, 2] },
      notices: 1,
    },
    {
      kind: 'subcomment',
      write: (w: World, text: string) =>
        ok(w.reader, '/subcomment/add', {
          people_id: w.reader.id,
          post_id: w.open,
          comment_id: w.comment,
          content: text,
        }),
      reads: ['firstReplies'],
      notices: 0,
    },
    {
      kind: 'wall',
      write: (w: World, text: string) =>
        ok(w.author, '/wall/add', { people_id: w.author.id, part: w.wallPart, content: text }),
      reads: ['wall', 'wallSearch'],
      notices: 0,
    },
    {
      kind: 'wallcomment',
      write: (w: World, text: string) =>
        ok(w.reader, '/wallcomment/add', { people_id: w.reader.id, wall_id: w.wall, content: text }),
      reads: ['wallComments', 'wallFirstComments'],
      counts: { wallCommentCount: 1 },
      notices: 1,
    },
  ] as const

  const noticesTo = async (owner: Student) =>
    Number(
      (
        await t.store.db
          .selectFrom('notices')
          .select((eb) => eb.fn.countAll<number | string>().as('count'))
          .where('owner_id', '=', owner.id)
          .where('kind', 'not like', 'hidden_%')
          .executeTakeFirstOrThrow()
      ).count,
    )

  it.each(kinds)(
    'a held $kind is its writer’s alone until approved, then everyone’s with its count and notice',
    async (held) => {
      const w = await world()
      const writer = held.kind === 'post' || held.kind === 'wall' ? w.author : w.reader
      const other = writer === w.author ? w.reader : w.author
      const third = await student()
      const before = { other: await seen(w, other), third: await seen(w, third) }
      const noticesBefore = await noticesTo(w.author)

      const answer = await held.write(w, '专业 代·考，包过')
      expect(answer.held, 'the answer to its writer carries the mark').toBe(1)
      t.clock.advance(2000)

      // Nobody else sees it anywhere, nor in any count, nor is told of it.
      expect(await seen(w, other)).toEqual(before.other)
      expect(await seen(w, third)).toEqual(before.third)
      expect(await noticesTo(w.author)).toBe(noticesBefore)
      expect(await integrityProblems(t.store)).toEqual([])

      // Its writer sees it, marked, where it belongs to them.
      const own = await seen(w, writer)
      const ownReads: Record<(typeof kinds)[number]['kind'], ReadonlyArray<keyof typeof own>> = {
        post: ['profile'],
        comment: ['comments'],
        subcomment: ['firstReplies'],
        wall: ['wall'],
        wallcomment: ['wallComments'],
      }
      for (const read of ownReads[held.kind]) expect(own[read] as number[], read).toContain(answer.id)
      if (held.kind === 'post') {
        const detail = await get(writer, `/post/single?post_id=${answer.id}&people_id=${writer.id}`)
        expect(detail.data).toMatchObject({ id: answer.id, held: 1 })
        expect(Object.keys(detail.data as object)).toEqual(Object.keys(Post.properties))
        expect((await get(other, `/post/single?post_id=${answer.id}&people_id=${other.id}`)).status).toBe(404)
        expect((await post(other, '/post/good', { people_id: other.id, post_id: answer.id, state: 1 })).status).toBe(
          404,
        )
      }

      // The queue shows it with the word; approving it shows it to everyone and does what publishing does.
      const moderator = await c.operator('moderator')
      const queue = envelope(await c.call(moderator, 'GET', '/queue')).data as {
        items: Array<{
          kind: string
          target_id: number
          content: { held_word: string | null }
          reports: Array<{ reason: string; detail: string; origin: string }>
        }>
      }
      const item = queue.items.find((entry) => entry.kind === held.kind && entry.target_id === answer.id)
      expect(item?.content.held_word).toBe('代考')
      expect(item?.reports).toMatchObject([{ reason: '敏感词待审核', detail: '代考', origin: 'held' }])
      const approved = await c.call(moderator, 'POST', '/queue/decide', {
        kind: held.kind,
        target_id: answer.id,
        decision: 'approve',
        reason: '未违规',
      })
      expect(approved.statusCode, approved.body).toBe(200)
      t.clock.advance(2000)

      // The follower reads the followed list too.
      const after = await seen(w, other)
      for (const read of held.reads) expect(after[read], read).toContain(answer.id)
      for (const [read, count] of Object.entries('counts' in held ? held.counts : {}))
        expect(after[read as keyof typeof after], read).toEqual(count)
      expect(await noticesTo(w.author)).toBe(noticesBefore + held.notices)
      expect(await integrityProblems(t.store)).toEqual([])
      const audit = await t.store.db
        .selectFrom('audit_log')
        .select(['action', 'target_kind', 'target_id'])
        .where('target_kind', '=', held.kind)
        .where('target_id', '=', answer.id)
        .execute()
      expect(audit).toEqual([{ action: 'decide_approve', target_kind: held.kind, target_id: answer.id }])
      // Approved once; the queue no longer holds it.
      expect(
        (
          await c.call(moderator, 'POST', '/queue/decide', {
            kind: held.kind,
            target_id: answer.id,
            decision: 'approve',
            reason: '未违规',
          })
        ).statusCode,
      ).toBe(400)
    },
  )

  it('keeps counts exact when held words are deleted, hidden and put back, and a block word still refuses', async () => {
    const w = await world()
    const held = await ok(w.reader, '/comment/add', { people_id: w.reader.id, post_id: w.open, content: '代考' })
    const gone = await ok(w.reader, '/comment/add', { people_id: w.reader.id, post_id: w.open, content: '代考二' })
    const reply = await ok(w.reader, '/subcomment/add', {
      people_id: w.reader.id,
      post_id: w.open,
      comment_id: w.comment,
      content: '代考三',
    })
    const wallComment = await ok(w.reader, '/wallcomment/add', {
      people_id: w.reader.id,
      wall_id: w.wall,
      content: '代考',
    })
    expect(await integrityProblems(t.store)).toEqual([])
    await ok(w.reader, '/comment/delete', { id: gone.id, post_id: w.open })
    await ok(w.reader, '/subcomment/delete', { id: reply.id, post_id: w.open })
    expect(await integrityProblems(t.store)).toEqual([])

    const moderator = await c.operator('moderator')
    for (const [kind, id] of [
      ['comment', held.id],
      ['wallcomment', wallComment.id],
    ] as const) {
      const hidden = await c.call(moderator, 'POST', '/queue/decide', {
        kind,
        target_id: id,
        decision: 'hide',
        reason: '广告',
      })
      expect(hidden.statusCode, hidden.body).toBe(200)
      expect(await integrityProblems(t.store)).toEqual([])
      const restored = await c.call(moderator, 'POST', '/content/restore', { kind, target_id: id })
      expect(restored.statusCode, restored.body).toBe(200)
      expect(await integrityProblems(t.store)).toEqual([])
    }
    const counts = await t.store.db
      .selectFrom('posts')
      .select('comment_count')
      .where('id', '=', w.open)
      .executeTakeFirstOrThrow()
    expect(Number(counts.comment_count)).toBe(2)

    const blocked = await post(w.reader, '/comment/add', {
      people_id: w.reader.id,
      post_id: w.open,
      content: '代考枪支',
    })
    expect([blocked.status, blocked.msg]).toEqual([400, '内容包含违规词语，请修改后再发布'])
  })

  it('holds an edited post and releases it when written clean; refuses a held word in a name or introduction', async () => {
    const w = await world()
    const q = `people_id=${w.reader.id}&offset=0&limit=50`
    const recommended = async () =>
      ((await get(w.reader, `/post/classify?index=-1&${q}`)).data as Item[]).map((card) => card.id)
    const original = await t.store.db
      .selectFrom('posts')
      .select('picture')
      .where('id', '=', w.open)
      .executeTakeFirstOrThrow()
    const editTo = (title: string) =>
      ok(w.author, '/post/update', {
        people_id: w.author.id,
        id: w.open,
        title,
        content: '',
        picture: original.picture,
        topic: String(w.part),
      })
    expect((await editTo('代考')).held).toBe(1)
    t.clock.advance(2000)
    expect(await recommended()).not.toContain(w.open)
    expect(await integrityProblems(t.store)).toEqual([])
    expect((await editTo('图书馆')).held).toBeUndefined()
    t.clock.advance(2000)
    expect(await recommended()).toContain(w.open)
    expect(await integrityProblems(t.store)).toEqual([])

    for (const fields of [{ name: '代考小王' }, { content: '代考' }] as Array<Record<string, string>>) {
      const refused = await post(w.author, '/people/update', { id: w.author.id, ...fields })
      expect([refused.status, refused.msg]).toEqual([400, '昵称或简介包含需审核的词语，请修改后再保存'])
    }
  })
})
