/*
 * Drives follows, follow lists and notices through the HTTP routes as signed-in students, on each
 * database. A follow, like or comment goes in by POST, and its effects are read back through the
 * lists, the unread count and the notice pages, while the repositories serve to set up posts,
 * check counters and inject faults. Reading a notice page marks what it shows as read, so the
 * order of unread and notices calls within a test matters.
 */
import { describe, expect, it, vi } from 'vitest'
import { databases, envelope, form, TestApp, type TestUser } from './helper.js'

type Student = TestUser & { token: string }

interface NoticeItem {
  people: { id: number; name: string }
  part: string
  type: string
  post?: { id: number; picture: string; people: { id: number } }
  content: string
  relationship?: string
}

describe.each(databases)('follows, follow lists and notices (%s)', (dialect) => {
  const t = new TestApp(dialect)

  // A given name is written to the database after the user was created, and the returned object is
  // not updated with it.
  async function student(name?: string): Promise<Student> {
    const user = await t.createUser()
    if (name !== undefined) await t.repos.users.updateProfile(user.id, { name })
    return { ...user, token: await t.createSession(user) }
  }

  // Neither post nor get checks the status, so tests can use them for calls that must be refused;
  // toggleFollow does check it.
  const post = (user: Student, url: string, fields: Record<string, string | number>) =>
    t.signedInject(user.token, { method: 'POST', url, ...form(fields) })
  const get = (user: Student, url: string) => t.signedInject(user.token, { method: 'GET', url })

  // Without state the server flips the follow it holds; with 1 or 0 it sets that state, so
  // repeating the call changes nothing. In the answer, relationship is coded from user's side,
  // fans belongs to target and focus to user.
  async function toggleFollow(user: Student, target: TestUser, state?: 0 | 1) {
    const answer = await post(user, '/friends/setfocus', {
      people_id: user.id,
      target_id: target.id,
      ...(state === undefined ? {} : { state }),
    })
    expect(answer.statusCode, envelope(answer).msg).toBe(200)
    return envelope(answer).data as { relationship: string; fans: number; focus: number }
  }

  // Type 0 holds the fan notices, type 1 those about likes and comments. The limit of 99 is above
  // what any test here creates, so one call shows, and marks read, all notices of that type.
  const notices = async (user: Student, type: 0 | 1) =>
    envelope(await get(user, `/warn/list?people_id=${user.id}&type=${type}&offset=0&limit=99`)).data as NoticeItem[]
  const unread = async (user: Student) => envelope(await get(user, `/warn/count?people_id=${user.id}`)).data

  async function newPost(author: TestUser): Promise<number> {
    const part = await t.store.db.selectFrom('parts').select('id').orderBy('sort').executeTakeFirstOrThrow()
    return t.repos.posts.create({
      peopleId: author.id,
      partId: part.id,
      title: '操场日落',
      content: '今天的云',
      picture: '/files/sample/p1.svg,/files/sample/p2.svg',
      createdAt: t.clock.now(),
    })
  }

  it.each([
    ['neither follows', false, false, '-1'],
    ['the reader follows them', true, false, '0'],
    ['both follow each other', true, true, '1'],
    ['only they follow the reader', false, true, '2'],
  ])(
    'codes a row from the reader’s side when %s, on anyone’s lists',
    async (_case, readerFollows, theyFollow, code) => {
      // The owner and the person follow each other, which puts the person on both of the owner's
      // lists. The code must still come from the reader and the person alone: when neither of
      // these follows the other it is -1, although the owner's own view of the person would be 1.
      const [reader, owner, person] = [await student(), await student(), await student()]
      await t.follow(owner, person)
      await t.follow(person, owner)
      if (readerFollows) await t.follow(reader, person)
      if (theyFollow) await t.follow(person, reader)

      const focus = envelope(await get(reader, `/friends/focus?people_id=${owner.id}`)).data
      expect(focus).toEqual([
        { target_id: person.id, target: expect.objectContaining({ id: person.id }), relationship: code },
      ])
      const fans = envelope(await get(reader, `/friends/fans?people_id=${owner.id}`)).data
      expect(fans).toEqual([{ people: expect.objectContaining({ id: person.id }), relationship: code }])
    },
  )

  it('answers each toggle with the state held and the counts, and lists only mutual follows as friends', async () => {
    const [a, b, c] = [await student(), await student(), await student()]
    expect(await toggleFollow(a, b)).toEqual({ relationship: '0', fans: 1, focus: 1 })
    expect(await toggleFollow(b, a)).toEqual({ relationship: '1', fans: 1, focus: 1 })
    await toggleFollow(a, c)
    const friends = envelope(await get(a, `/friend/get?people_id=${a.id}`)).data as Array<{ target: { id: number } }>
    expect(friends.map((row) => row.target.id)).toEqual([b.id])
    // This toggle removes the follow: b has no fans left, a still follows c and so keeps a focus
    // of 1, and b still follows a, which is code 2.
    expect(await toggleFollow(a, b)).toEqual({ relationship: '2', fans: 0, focus: 1 })
    // With an explicit 0 the missing follow stays missing; a plain toggle would bring it back.
    expect(await toggleFollow(a, b, 0)).toEqual({ relationship: '2', fans: 0, focus: 1 })
    expect(envelope(await get(a, `/friend/get?people_id=${a.id}`)).data).toEqual([])
  })

  it('keeps the follow counters equal to the follows under concurrent toggles', async () => {
    const target = await student()
    const fans = await Promise.all(Array.from({ length: 6 }, () => student()))
    // Each fan's two toggles have to cancel out even when they overlap. If both read "not
    // following" and both followed, the last two fans would remain and the target would end with 6
    // followers instead of the 4 set by the next line.
    await Promise.all(fans.flatMap((fan) => [toggleFollow(fan, target), toggleFollow(fan, target)]))
    await Promise.all(fans.slice(0, 4).map((fan) => toggleFollow(fan, target, 1)))
    const counters = await t.repos.users.counters(target.id)
    const rows = await t.store.db
      .selectFrom('follows')
      .select('follower_id')
      .where('followee_id', '=', target.id)
      .execute()
    expect(rows).toHaveLength(4)
    expect(counters?.fans_count).toBe(4)
    const notes = await notices(target, 0)
    // Six notices remain for four followers, because unfollowing does not take back the notice.
    // The default sort compares ids as text, which is enough here since both sides are sorted the
    // same way.
    expect(notes.map((note) => note.people.id).sort()).toEqual(fans.map((fan) => fan.id).sort())
  })

  it('leaves one fan notice per follower however often they toggle, read once a list shows it', async () => {
    const [owner, fan] = [await student(), await student('小林')]
    // Three flips are follow, unfollow, follow, so the fan ends up following and the second follow
    // must not add another notice.
    for (let i = 0; i < 3; i += 1) {
      await toggleFollow(fan, owner)
      t.clock.advance(1000)
    }
    expect(await unread(owner)).toBe(1)
    const detail = envelope(await get(owner, `/warn/detail?people_id=${owner.id}`)).data
    expect(detail).toEqual({ fans_part: { content: '小林', count: 1 }, move_part: null })

    const list = await notices(owner, 0)
    expect(list).toEqual([
      expect.objectContaining({ people: expect.objectContaining({ id: fan.id }), part: 'fans', relationship: '2' }),
    ])
    expect(await unread(owner)).toBe(0)
    // The summary goes on naming the latest fan after the notice is read; only its count drops to
    // 0. A part is null when there is no notice of that kind at all.
    expect(envelope(await get(owner, `/warn/detail?people_id=${owner.id}`)).data).toEqual({
      fans_part: { content: '小林', count: 0 },
      move_part: null,
    })
    expect(await notices(owner, 1)).toEqual([])
    // The notice tells how the two follow each other now.
    await toggleFollow(owner, fan, 1)
    expect((await notices(owner, 0))[0]?.relationship).toBe('1')
    // The notice outlasts the follow it reports: only its code changes, from 1 to 0, as the owner
    // still follows the fan.
    await toggleFollow(fan, owner, 0)
    expect((await notices(owner, 0))[0]?.relationship).toBe('0')
  })

  it('marks read only the notices a page shows, and none when the page fails after marking them', async () => {
    const owner = await student()
    const fans = await Promise.all(Array.from({ length: 4 }, () => student()))
    // The fans follow one after another with the clock moved on between them, so their notices
    // have distinct times and a fixed order. The likes below get no such steps, and only their
    // number is checked.
    for (const fan of fans) {
      await toggleFollow(fan, owner)
      t.clock.advance(1000)
    }
    const postId = await newPost(owner)
    const likers = await Promise.all(Array.from({ length: 3 }, () => student()))
    for (const liker of likers) await post(liker, '/post/good', { people_id: liker.id, post_id: postId, state: 1 })
    expect(await unread(owner)).toBe(7)

    const page = async (type: 0 | 1, offset: number, limit: number) => {
      const answer = await get(owner, `/warn/list?people_id=${owner.id}&type=${type}&offset=${offset}&limit=${limit}`)
      // An answer without data gives an empty list instead of throwing, so a failed page can still
      // be judged by its status.
      return { status: answer.statusCode, ids: ((envelope(answer).data ?? []) as NoticeItem[]).map((n) => n.people.id) }
    }
    // Newest first: the last fan's notice heads the first page.
    expect(await page(0, 0, 3)).toEqual({
      status: 200,
      ids: fans
        .slice(1)
        .reverse()
        .map((fan) => fan.id),
    })
    // Of 4 fan notices and 3 likes the page showed 3, which leaves one fan notice and the three
    // likes.
    expect(await unread(owner)).toBe(4)
    expect(envelope(await get(owner, `/warn/detail?people_id=${owner.id}`)).data).toMatchObject({
      fans_part: { count: 1 },
      move_part: { count: 3 },
    })

    // The marking is written, then the answer fails: the student never saw the page, so it stays unread.
    const markRead = t.repos.notices.markRead.bind(t.repos.notices)
    // The mock first awaits the real method, bound before the spy took its place, and then throws,
    // so the request fails with the rows already marked. The count staying at 4 shows that the
    // marking was rolled back with the failed request.
    const failing = vi.spyOn(t.repos.notices, 'markRead').mockImplementationOnce(async (...args) => {
      await markRead(...args)
      throw new Error('connection lost')
    })
    expect((await page(1, 0, 2)).status).toBe(500)
    failing.mockRestore()
    expect(await unread(owner)).toBe(4)

    expect((await page(1, 0, 2)).ids).toHaveLength(2)
    expect(await unread(owner)).toBe(2)
    // The offset counts read notices too: the three newest fans are read but still fill places 0
    // to 2, so place 3 is the first fan, whose notice is the last unread one of this type.
    expect(await page(0, 3, 3)).toEqual({ status: 200, ids: [fans[0]?.id] })
    expect(await unread(owner)).toBe(1)
  })

  it('writes notices of likes and comments once per act and object, never to oneself, and removes them with their post', async () => {
    const [author, reader] = [await student(), await student()]
    const postId = await newPost(author)
    // Like, take back, like again: the act happens twice on the same post but may leave only one
    // notice.
    for (const state of [1, 0, 1]) {
      const liked = await post(reader, '/post/good', { people_id: reader.id, post_id: postId, state })
      expect(liked.statusCode).toBe(200)
    }
    await post(author, '/post/good', { people_id: author.id, post_id: postId, state: 1 })
    const commented = await post(reader, '/comment/add', { people_id: reader.id, post_id: postId, content: '好看' })
    const commentId = (envelope(commented).data as { id: number }).id
    await post(author, '/comment/add', { people_id: author.id, post_id: postId, content: '谢谢' })

    const list = await notices(author, 1)
    // Newest first, the reader's comment stands above the like. The author's own like and comment
    // are missing because acts on one's own post write no notice.
    expect(list.map((note) => [note.part, note.content])).toEqual([
      ['comment', '好看'],
      ['good', ''],
    ])
    // Pictures are stored as paths and come back as full addresses on the server's own host, each
    // entry of the comma-separated list on its own.
    expect(list[0]?.post?.picture).toMatch(/^http:\/\/localhost(:\d+)?\/files\/sample\/p1\.svg,http/)
    expect(list[0]?.post?.people).toMatchObject({ id: author.id })

    expect((await post(reader, '/comment/delete', { post_id: postId, id: commentId })).statusCode).toBe(200)
    expect((await notices(author, 1)).map((note) => note.part)).toEqual(['good'])
    expect((await post(author, '/post/delete', { id: postId })).statusCode).toBe(200)
    expect(await notices(author, 1)).toEqual([])
    expect(await unread(author)).toBe(0)
  })

  it('refuses following oneself, and a fault inside the follow leaves neither follow nor notice', async () => {
    const [a, b] = [await student(), await student()]
    const self = await post(a, '/friends/setfocus', { people_id: a.id, target_id: a.id })
    expect(self.statusCode).toBe(400)

    // The follow and its notice must stand or fall together. With record failing once, the follow
    // row and the counter have to be undone as well.
    const failing = vi.spyOn(t.repos.notices, 'record').mockRejectedValueOnce(new Error('disk full'))
    const answer = await post(a, '/friends/setfocus', { people_id: a.id, target_id: b.id })
    // The spy is removed before the expectations, so a failing one cannot leave it in place for
    // later tests, which share the same app.
    failing.mockRestore()
    expect(answer.statusCode).toBe(500)
    expect(await t.repos.follows.isFollowing(a.id, b.id)).toBe(false)
    expect((await t.repos.users.counters(a.id))?.focus_count).toBe(0)
    expect(await unread(b)).toBe(0)
  })

  it('keeps notices and the mutual list to their owner and shows no phone number in any list', async () => {
    const [a, b] = [await student(), await student()]
    await toggleFollow(a, b)
    await toggleFollow(b, a)
    for (const url of [
      `/warn/count?people_id=${b.id}`,
      `/warn/detail?people_id=${b.id}`,
      `/warn/list?people_id=${b.id}&type=0&offset=0&limit=99`,
      `/friend/get?people_id=${b.id}`,
    ]) {
      // A signed-in student who is not the owner gets 403; the same address without a session gets
      // 401.
      expect((await get(a, url)).statusCode, url).toBe(403)
      expect((await t.inject({ method: 'GET', url })).statusCode, url).toBe(401)
    }
    // These lists are open to other students, and a stands on both of them because the two follow
    // each other. Searching the whole body also finds a number in a nested object.
    for (const url of [`/friends/focus?people_id=${b.id}`, `/friends/fans?people_id=${b.id}`]) {
      const answer = await get(a, url)
      expect(answer.statusCode).toBe(200)
      expect(answer.body).not.toContain(a.telephone)
      expect(answer.body).not.toContain(b.telephone)
    }
    expect((await get(b, `/warn/list?people_id=${b.id}&type=0&offset=0&limit=99`)).body).not.toContain(a.telephone)
    expect((await get(a, `/warn/list?people_id=${a.id}&type=2&offset=0&limit=99`)).statusCode).toBe(400)
  })

  it('names wall notices by their wall post, written once per act, and removes them with the wall post', async () => {
    const [author, reader] = [await student(), await student()]
    const part = await t.store.db.selectFrom('wall_parts').select('id').orderBy('weight').executeTakeFirstOrThrow()
    const added = await post(author, '/wall/add', { people_id: author.id, part: part.id, content: '找自习搭子' })
    expect(added.statusCode, envelope(added).msg).toBe(200)
    const wallId = (envelope(added).data as { id: number }).id
    for (const state of [1, 0, 1]) await post(reader, '/wall/good', { people_id: reader.id, wall_id: wallId, state })
    await post(reader, '/wallcomment/add', { people_id: reader.id, wall_id: wallId, content: '我来' })

    const list = await notices(author, 1)
    // Both rows have the type wall and differ by part. The like, taken back and given again, is
    // listed once, below the later comment.
    expect(list.map((note) => [note.part, note.type, note.content])).toEqual([
      ['wallcomment', 'wall', '我来'],
      ['wallgood', 'wall', ''],
    ])
    expect((await post(author, '/wall/delete', { id: wallId })).statusCode).toBe(200)
    expect(await notices(author, 1)).toEqual([])
  })
})
