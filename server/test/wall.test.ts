/*
 * Drives the discussion wall through its HTTP endpoints and compares the answers with what the
 * database holds: posts, comments, likes, blocks, reports and limits. The helpers below create
 * signed-in students and content, failing at once with the server's message if a setup request is
 * refused. Tests in a dialect share one TestApp and its wall, so they work with fresh students and
 * pick out their own ids among older posts. Some write to tables directly, as another process
 * would, and then bump the viewer version so that the change is noticed.
 */
import { describe, expect, it, vi } from 'vitest'
import { bumpViewerVersion } from '../src/repositories/viewer-versions.js'
import { databases, envelope, form, TestApp, type TestUser } from './helper.js'

interface WallCommentItem {
  id: number
  wall_id: number
  people_id: number
  people: Record<string, unknown>
  content: string
  good: number
  mygood: number
}

interface WallPostItem {
  id: number
  part_id: number
  people: Record<string, unknown>
  content: string
  picture: string
  good: number
  /**
   * A string, '0' or '1', whereas a comment's mygood is a number. The assertions match the type
   * too, so the two can't be swapped.
   */
  mygood: string
  /**
   * Counts the whole thread, while commentlist carries at most the first five: a thread of seven
   * gives 7 here and five entries there.
   */
  comment: number
  commentlist: WallCommentItem[]
}

type Student = TestUser & { token: string }

describe.each(databases)('discussion wall (%s)', (dialect) => {
  const t = new TestApp(dialect)

  async function student(): Promise<Student> {
    const user = await t.createUser()
    return { ...user, token: await t.createSession(user) }
  }

  // The token decides who is acting, while people_id is an ordinary field the caller fills in.
  // Keeping them apart lets the refusal tests sign as one student and name another.
  const post = (user: Student, url: string, fields: Record<string, string | number>) =>
    t.signedInject(user.token, { method: 'POST', url, ...form(fields) })
  const get = (user: Student, url: string) => t.signedInject(user.token, { method: 'GET', url })

  // Keeps the order of the answer, so the first and second ids are the first two tabs. The request
  // needs a signed-in reader, hence the extra student.
  async function partIds(): Promise<number[]> {
    const parts = envelope(await get(await student(), '/wallpart/all')).data as Array<{ id: number }>
    return parts.map((part) => part.id)
  }

  // A part of -1 puts the post in the help list instead of a category. The returned id is what the
  // other helpers and assertions refer to.
  async function wallPost(author: Student, part: number, content = '有人捡到一张校园卡吗'): Promise<number> {
    const answer = await post(author, '/wall/add', { people_id: author.id, part, content })
    expect(answer.statusCode, envelope(answer).msg).toBe(200)
    return (envelope(answer).data as { id: number }).id
  }

  // Every call counts towards the writer's limit of 30 comments a minute on the test clock, so a
  // longer thread by one student would fail here with 429.
  async function comment(user: Student, wallId: number, content = '我也想知道'): Promise<number> {
    const answer = await post(user, '/wallcomment/add', { people_id: user.id, wall_id: wallId, content })
    expect(answer.statusCode, envelope(answer).msg).toBe(200)
    return (envelope(answer).data as { id: number }).id
  }

  // The index is a category id, or -1 for the help list. The people_id sent always matches the
  // signed-in user, because listing as someone else is answered with 403.
  async function list(user: Student, index: number, offset = 0, limit = 5): Promise<WallPostItem[]> {
    const answer = await get(user, `/wall/classify?index=${index}&people_id=${user.id}&offset=${offset}&limit=${limit}`)
    expect(answer.statusCode, envelope(answer).msg).toBe(200)
    return envelope(answer).data as WallPostItem[]
  }

  // Reads the stored counter directly, since a listed page may show a count up to a second old.
  // Number evens out whatever form the dialect's driver returns.
  async function storedGood(table: 'wall_posts' | 'wall_comments', id: number): Promise<number> {
    const row = await t.store.db.selectFrom(table).select('good_count').where('id', '=', id).executeTakeFirstOrThrow()
    return Number(row.good_count)
  }

  it('offers the seeded categories in tab order, 4 being "吐槽曝光", with an ETag', async () => {
    const reader = await student()
    const answer = await get(reader, '/wallpart/all')
    const parts = envelope(answer).data as Array<{ id: number; name: string; weight: number; createdAt: string }>
    expect(parts.length).toBeGreaterThanOrEqual(4)
    expect(parts.find((part) => part.id === 4)?.name).toBe('吐槽曝光')
    // Sorts a copy by number, as sort works in place and would otherwise compare as text. Equal
    // weights pass in either order.
    expect(parts.map((part) => part.weight)).toEqual([...parts.map((part) => part.weight)].sort((a, b) => a - b))
    expect(parts[0]?.createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // Sends the ETag just received back; with the categories unchanged, the server has to answer
    // 304 instead of the list.
    const again = await t.signedInject(reader.token, {
      method: 'GET',
      url: '/wallpart/all',
      headers: { 'if-none-match': answer.headers.etag as string },
    })
    expect(again.statusCode).toBe(304)
  })

  it('pages each category and the help list newest first, each kept apart from the others', async () => {
    const [first, second] = await partIds()
    const author = await student()
    const inFirst: number[] = []
    // Posts are written one after another, because the expected order rests on the order of
    // creation.
    for (let index = 0; index < 7; index += 1) inFirst.push(await wallPost(author, first ?? 0, `第${index}条`))
    const inSecond = await wallPost(author, second ?? 0)
    const help = [await wallPost(author, -1, '新生报到要带什么'), await wallPost(author, -1, '宿舍可以用吹风机吗')]

    // These are the newest posts; what other tests wrote before them comes after.
    const reader = await student()
    const pages = [await list(reader, first ?? 0, 0), await list(reader, first ?? 0, 5)]
    // With seven posts and pages of five, offset 0 must give posts 6 down to 2, and offset 5 must
    // begin with posts 1 and 0. Older posts may fill the rest of the second page.
    const newestFirst = [...inFirst].reverse()
    expect(pages[0]?.map((item) => item.id)).toEqual(newestFirst.slice(0, 5))
    expect(pages[1]?.slice(0, 2).map((item) => item.id)).toEqual(newestFirst.slice(5))
    expect(pages.flat().every((item) => item.part_id === first)).toBe(true)
    const secondList = await list(reader, second ?? 0)
    expect(secondList[0]?.id).toBe(inSecond)
    expect(secondList.every((item) => item.part_id === second)).toBe(true)
    const helpList = await list(reader, -1)
    expect(helpList.slice(0, 2).map((item) => item.id)).toEqual([...help].reverse())
    expect(helpList.every((item) => item.part_id === -1)).toBe(true)
  })

  it('shares a wall page for up to a second, with every viewer likes and blocks exact at once', async () => {
    const part = (await partIds())[1] ?? 1
    const [author, liker, reader] = [await student(), await student(), await student()]
    const wallId = await wallPost(author, part, '图书馆三楼谁的伞')
    const commentId = await comment(author, wallId)
    const seen = async (user: Student) => (await list(user, part)).find((item) => item.id === wallId)
    // These reads come before any like so that a page with a count of 0 is already being shared.
    // Without them the next read would build a fresh page and show the new count straight away.
    for (const user of [liker, reader]) expect(await seen(user)).toMatchObject({ good: 0, mygood: '0' })

    // Another process's likes of the post and its comment: the liker's own marks show at once,
    // the counts a second later.
    await t.store.db.insertInto('wall_goods').values({ wall_id: wallId, people_id: liker.id, created_at: 1 }).execute()
    await t.store.db
      .insertInto('wall_comment_goods')
      .values({ wall_comment_id: commentId, people_id: liker.id, created_at: 1 })
      .execute()
    // The like row and the post's counter are stored separately, so writing the row directly means
    // raising good_count by hand as well.
    await t.store.db.updateTable('wall_posts').set({ good_count: 1 }).where('id', '=', wallId).execute()
    // Rows written straight to the tables go unnoticed until the version moves; the bump is what
    // makes the liker's next read pick up their own marks.
    await bumpViewerVersion(t.store.db, liker.id)
    // The two ages meet in one answer: good is still 0 from the shared page while mygood is
    // already '1' for the liker. The reader, served the same page, must not inherit that mark.
    expect(await seen(liker)).toMatchObject({ good: 0, mygood: '1', commentlist: [{ id: commentId, mygood: 1 }] })
    expect(await seen(reader)).toMatchObject({ good: 0, mygood: '0', commentlist: [{ id: commentId, mygood: 0 }] })
    // The page's age is measured on the test clock, so moving it by 1000 ms is enough for the
    // count of 1 to appear, with no real waiting.
    t.clock.advance(1000)
    expect(await seen(reader)).toMatchObject({ good: 1, mygood: '0' })

    // Blocks hold at once, made through this process or recorded with the version elsewhere.
    await t.repos.wall.setBlocked(reader.id, wallId, true, t.clock.now())
    // No bump is needed in the test here, as setBlocked goes through this app's own repository.
    // The row inserted next bypasses it and does need one.
    expect(await seen(reader)).toBeUndefined()
    await t.store.db
      .insertInto('people_blocks')
      .values({ people_id: liker.id, blocked_id: author.id, created_at: 1 })
      .execute()
    await bumpViewerVersion(t.store.db, liker.id)
    expect(await seen(liker)).toBeUndefined()
  })

  it("carries the oldest five comments of each post in one list read, with the viewer's likes", async () => {
    const [part] = await partIds()
    const [author, reader] = [await student(), await student()]
    const busy = await wallPost(author, part ?? 0, '评论很多的帖子')
    const quiet = await wallPost(author, part ?? 0, '没有评论的帖子')
    const few = await wallPost(author, part ?? 0, '两条评论')
    const busyComments: number[] = []
    // Even numbers are written by the reader and odd ones by the author, so busyComments[1], liked
    // below, belongs to the author.
    for (let index = 0; index < 7; index += 1)
      busyComments.push(await comment(index % 2 === 0 ? reader : author, busy, `评论${index}`))
    const fewComments = [await comment(reader, few), await comment(author, few)]
    await post(reader, '/wallcomment/good', { people_id: reader.id, wallcomment_id: busyComments[1] ?? 0 })

    // The spy keeps the real method running and only counts calls. Three posts with a single call
    // prove that comments are fetched for the page as a whole and not once per post.
    const spy = vi.spyOn(t.repos.wall, 'firstComments')
    // A limit of 3 covers exactly the three posts just written, which are the newest in the
    // category.
    const shown = await list(reader, part ?? 0, 0, 3)
    expect(spy).toHaveBeenCalledTimes(1)
    spy.mockRestore()
    const byId = new Map(shown.map((item) => [item.id, item]))
    expect(byId.get(busy)?.comment).toBe(7)
    expect(byId.get(busy)?.commentlist.map((item) => item.id)).toEqual(busyComments.slice(0, 5))
    // A post without comments still gets an empty list, not a missing field.
    expect(byId.get(quiet)?.commentlist).toEqual([])
    expect(byId.get(few)?.commentlist.map((item) => item.id)).toEqual(fewComments)
    const liked = byId.get(busy)?.commentlist[1]
    expect(liked).toMatchObject({ good: 1, mygood: 1, people_id: author.id, wall_id: busy })
    // toEqual rejects extra keys, so this pins a comment's author to exactly id, name and headpic.
    // Adding another personal field to the answer would fail here, as a telephone number would in
    // the checks that follow.
    expect(liked?.people).toEqual({ id: author.id, name: expect.any(String), headpic: expect.any(String) })
    expect(JSON.stringify(shown)).not.toContain(author.telephone)
    expect(JSON.stringify(shown)).not.toContain(reader.telephone)
  })

  it('pages a thread oldest first, so comments written meanwhile neither repeat nor skip one', async () => {
    const [part] = await partIds()
    const [author, reader] = [await student(), await student()]
    const target = await wallPost(author, part ?? 0)
    const written: number[] = []
    for (let index = 0; index < 8; index += 1) written.push(await comment(author, target, `楼${index}`))
    const more = async (offset: number) =>
      (
        envelope(
          await get(reader, `/wallcomment/get?people_id=${reader.id}&wall_id=${target}&offset=${offset}&limit=5`),
        ).data as WallCommentItem[]
      ).map((item) => item.id)
    const firstPage = await more(0)
    // Arrives between the two page reads. Oldest first, it lands at the end: page one holds
    // comments 0 to 4, page two 5 to 7 and then this one, nine in all. Newest first would push
    // everything down by one, and offset 5 would repeat a comment.
    written.push(await comment(reader, target, '插一句'))
    const secondPage = await more(5)
    expect([...firstPage, ...secondPage]).toEqual(written)
  })

  it("keeps like counts and the owner's received likes exact under concurrent toggles", async () => {
    const [part] = await partIds()
    const author = await student()
    const target = await wallPost(author, part ?? 0)
    const commentId = await comment(author, target)
    // Thirty separate students are needed because a like belongs to a person; repeated taps by one
    // student could never bring the count above 1.
    const fans = await Promise.all(Array.from({ length: 30 }, () => student()))
    // 20 ask for "liked" three times; 10 flip four times, which lands back on "not liked".
    const taps = fans.flatMap((fan, index) =>
      Array.from({ length: index < 20 ? 3 : 4 }, () => [
        post(fan, '/wall/good', { people_id: fan.id, wall_id: target, ...(index < 20 ? { state: 1 } : {}) }),
        post(fan, '/wallcomment/good', {
          people_id: fan.id,
          wallcomment_id: commentId,
          ...(index < 20 ? { state: 1 } : {}),
        }),
      ]).flat(),
    )
    // Sends 200 requests at once: 20 fans × 3 taps × 2 targets, plus 10 fans × 4 taps × 2 targets.
    // Which one runs first doesn't matter, since asking for state 1 can be repeated and an even
    // number of flips cancels out.
    const answers = await Promise.all(taps)
    expect(answers.every((answer) => answer.statusCode === 200)).toBe(true)
    expect([await storedGood('wall_posts', target), await storedGood('wall_comments', commentId)]).toEqual([20, 20])
    const rows = await t.store.db.selectFrom('wall_goods').select('people_id').where('wall_id', '=', target).execute()
    // The rows are checked as well as the counter, because the two are stored apart and could
    // drift under concurrent writes.
    expect(rows).toHaveLength(20)
    // The author owns both the post and the comment, so the received likes add up to 20 + 20 = 40.
    expect((await t.repos.users.counters(author.id))?.good_count).toBe(40)
    // The first fan is among the 20 who asked for state 1, so mygood must be '1'. The target is
    // the newest post in its category, which is why a page of one finds it.
    const [shown] = (await list(fans[0] ?? author, part ?? 0, 0, 1)).filter((item) => item.id === target)
    expect(shown).toMatchObject({ good: 20, mygood: '1' })
  })

  it("answers the state it holds, flips without one, and notices only someone else's acts", async () => {
    const [part] = await partIds()
    const [author, reader] = [await student(), await student()]
    const target = await wallPost(author, part ?? 0)
    // The order matters, as each case starts from the state the last one left: 0 on an unliked
    // post stays 0, no state flips it to 1, asking for 1 again keeps 1, and no state flips it back
    // to 0.
    const cases: Array<[Record<string, number>, number]> = [
      [{ state: 0 }, 0],
      [{}, 1],
      [{ state: 1 }, 1],
      [{}, 0],
    ]
    for (const [wish, state] of cases) {
      const answer = envelope(await post(reader, '/wall/good', { people_id: reader.id, wall_id: target, ...wish }))
      expect(answer.data, JSON.stringify(wish)).toBe(state)
      expect(await storedGood('wall_posts', target)).toBe(state)
    }
    // The author likes and comments on their own post here; neither may appear among the notices
    // below.
    await post(author, '/wall/good', { people_id: author.id, wall_id: target })
    const own = await comment(author, target)
    await comment(reader, target)
    await post(reader, '/wallcomment/good', { people_id: reader.id, wallcomment_id: own })
    const notices = await t.store.db
      .selectFrom('notices')
      .select(['owner_id', 'actor_id', 'kind', 'wall_id', 'wall_comment_id', 'post_id'])
      .where('owner_id', '=', author.id)
      .orderBy('id')
      .execute()
    // Three notices remain from all the acts above. The reader's like gave one, which outlives the
    // later unlike, and asking for a state already held added none. A like on a comment also
    // carries the wall post's id, and post_id stays null throughout.
    expect(
      notices.map((notice) => [notice.kind, Number(notice.actor_id), Number(notice.wall_id), notice.post_id]),
    ).toEqual([
      ['wall_good', reader.id, target, null],
      ['wall_comment', reader.id, target, null],
      ['wallcomment_good', reader.id, target, null],
    ])
    expect(Number(notices[2]?.wall_comment_id)).toBe(own)
  })

  it('writes nothing of a like or a comment when a step inside its transaction fails', async () => {
    const [part] = await partIds()
    const [author, fan] = [await student(), await student()]
    const target = await wallPost(author, part ?? 0)
    // Recording the notice is a step within the same transaction as the like or comment, so
    // failing it has to undo the rows and counters written with it.
    const failing = vi.spyOn(t.repos.notices, 'record').mockRejectedValue(new Error('disk full'))
    try {
      const liked = await post(fan, '/wall/good', { people_id: fan.id, wall_id: target })
      const commented = await post(fan, '/wallcomment/add', { people_id: fan.id, wall_id: target, content: '嗯' })
      expect([liked.statusCode, commented.statusCode]).toEqual([500, 500])
    } finally {
      // Restored in finally, because later tests use the same repositories and would otherwise
      // keep failing on every notice.
      failing.mockRestore()
    }
    expect(await storedGood('wall_posts', target)).toBe(0)
    // The author is new to this test, so 0 means that the failed like left no trace in the
    // received likes either.
    expect((await t.repos.users.counters(author.id))?.good_count).toBe(0)
    const stored = await t.store.db
      .selectFrom('wall_posts')
      .select('comment_count')
      .where('id', '=', target)
      .executeTakeFirstOrThrow()
    expect(Number(stored.comment_count)).toBe(0)
    const comments = await t.store.db.selectFrom('wall_comments').select('id').where('wall_id', '=', target).execute()
    expect(comments).toEqual([])
  })

  it('refuses what the acting student may not do, and a deleted post answers 404 to everything', async () => {
    const [part] = await partIds()
    const [author, stranger] = [await student(), await student()]
    const target = await wallPost(author, part ?? 0)
    const commentId = await comment(author, target)
    const anonymous = await t.inject({
      method: 'GET',
      url: `/wall/classify?index=-1&people_id=${author.id}&offset=0&limit=5`,
    })
    expect(anonymous.statusCode).toBe(401)

    // Each act is a function so that its request goes out only when the loop reaches it, one at a
    // time. The message is optional: cases without one check the status alone.
    const cases: Array<[string, () => ReturnType<typeof post>, number, string?]> = [
      [
        'list as someone else',
        () => get(stranger, `/wall/classify?index=-1&people_id=${author.id}&offset=0&limit=5`),
        403,
      ],
      ['like as someone else', () => post(stranger, '/wall/good', { people_id: author.id, wall_id: target }), 403],
      [
        'comment as someone else',
        () => post(stranger, '/wallcomment/add', { people_id: author.id, wall_id: target, content: '冒名' }),
        403,
      ],
      ["delete someone else's", () => post(stranger, '/wall/delete', { id: target }), 403],
      [
        'an empty comment',
        () => post(stranger, '/wallcomment/add', { people_id: stranger.id, wall_id: target, content: '' }),
        400,
        '评论不能为空',
      ],
      [
        'a blank comment',
        () => post(stranger, '/wallcomment/add', { people_id: stranger.id, wall_id: target, content: '  \n ' }),
        400,
        '评论不能为空',
      ],
      [
        'a comment too long',
        () =>
          post(stranger, '/wallcomment/add', { people_id: stranger.id, wall_id: target, content: '长'.repeat(501) }),
        400,
        '评论最多500字',
      ],
      [
        'an unknown category',
        () => get(stranger, `/wall/classify?index=999&people_id=${stranger.id}&offset=0&limit=5`),
        400,
        '分类不存在',
      ],
      ['category 0', () => get(stranger, `/wall/classify?index=0&people_id=${stranger.id}&offset=0&limit=5`), 400],
      [
        'a post without text or picture',
        () => post(stranger, '/wall/add', { people_id: stranger.id, part: part ?? 0, content: ' ' }),
        400,
        '内容不能为空',
      ],
      [
        'a post in an unknown category',
        () => post(stranger, '/wall/add', { people_id: stranger.id, part: 999, content: '嗨' }),
        400,
        '分类不存在',
      ],
      [
        'a picture elsewhere',
        () =>
          post(stranger, '/wall/add', {
            people_id: stranger.id,
            part: part ?? 0,
            content: '嗨',
            picture: 'https://evil.example/p.png',
          }),
        400,
        '图片无效，请重新上传',
      ],
      [
        'ten pictures',
        () =>
          post(stranger, '/wall/add', {
            people_id: stranger.id,
            part: part ?? 0,
            content: '嗨',
            picture: Array(10).fill('/files/a.png').join(','),
          }),
        400,
        '最多9张图片',
      ],
      [
        "a missing post's comments",
        () => get(stranger, `/wallcomment/get?people_id=${stranger.id}&wall_id=99999&offset=0&limit=5`),
        404,
      ],
    ]
    // The limits are tested one step beyond: 501 characters against 500, ten pictures against
    // nine. Passing the name to expect tells which case failed.
    for (const [name, act, status, msg] of cases) {
      const answer = await act()
      expect(answer.statusCode, name).toBe(status)
      if (msg !== undefined) expect(envelope(answer).msg, name).toBe(msg)
    }
    // The refused like must also have written nothing, which a 403 alone wouldn't prove.
    expect(await storedGood('wall_posts', target)).toBe(0)

    expect((await post(author, '/wall/delete', { id: target })).statusCode).toBe(200)
    // The comment like names only the comment's id, so its 404 shows that the comment is gone
    // along with its post. Deleting again is done by the owner, so the answer can't be a 403 for
    // lack of rights.
    const gone: Array<[string, () => ReturnType<typeof post>]> = [
      ['like', () => post(stranger, '/wall/good', { people_id: stranger.id, wall_id: target })],
      [
        'comment',
        () => post(stranger, '/wallcomment/add', { people_id: stranger.id, wall_id: target, content: '还在吗' }),
      ],
      ['comments', () => get(stranger, `/wallcomment/get?people_id=${stranger.id}&wall_id=${target}&offset=0&limit=5`)],
      [
        'comment like',
        () => post(stranger, '/wallcomment/good', { people_id: stranger.id, wallcomment_id: commentId }),
      ],
      ['delete again', () => post(author, '/wall/delete', { id: target })],
      [
        'report',
        () =>
          post(stranger, '/report/add', { people_id: stranger.id, kind: 'wall', target_id: target, reason: '其他' }),
      ],
      ['block', () => post(stranger, '/block/post', { people_id: stranger.id, post_id: target, kind: 'wall' })],
    ]
    for (const [name, act] of gone) expect((await act()).statusCode, name).toBe(404)
    // A page of 50 is read so that the deleted post can't be missing merely because it fell beyond
    // a short page.
    expect((await list(stranger, part ?? 0, 0, 50)).map((item) => item.id)).not.toContain(target)
  })

  it('leaves out blocked wall posts and everything of blocked people, comments included', async () => {
    const [part] = await partIds()
    const [reader, blockedAuthor, other] = [await student(), await student(), await student()]
    // The posts differ in one thing each: this one is blocked itself, the next has a blocked
    // author, and the third is visible but holds a comment by the blocked author.
    const hidden = await wallPost(other, part ?? 0, '要屏蔽的帖子')
    const byBlocked = await wallPost(blockedAuthor, part ?? 0, '被屏蔽的人发的')
    const kept = await wallPost(other, part ?? 0, '留下的帖子')
    await comment(blockedAuthor, kept, '被屏蔽的人的评论')
    const keptComment = await comment(other, kept, '留下的评论')
    expect(
      envelope(await post(reader, '/block/post', { people_id: reader.id, post_id: hidden, kind: 'wall' })).data,
    ).toBe(1)
    expect(
      envelope(await post(reader, '/block/people', { people_id: reader.id, target_id: blockedAuthor.id })).data,
    ).toBe(1)
    // Filtered down to this test's three posts, since the category also holds what other tests
    // wrote.
    const shown = (await list(reader, part ?? 0, 0, 50)).filter((item) => [hidden, byBlocked, kept].includes(item.id))
    expect(shown.map((item) => item.id)).toEqual([kept])
    expect(shown[0]?.commentlist.map((item) => item.id)).toEqual([keptComment])
    // Someone else still sees all of it.
    const outsider = await student()
    // arrayContaining accepts any order and further posts; all that matters is that one reader's
    // blocks don't hide anything from another.
    expect((await list(outsider, part ?? 0, 0, 50)).map((item) => item.id)).toEqual(
      expect.arrayContaining([hidden, byBlocked, kept]),
    )
    // A wall block does not reach the interest post of the same number.
    expect(
      await t.store.db.selectFrom('post_blocks').select('post_id').where('people_id', '=', reader.id).execute(),
    ).toEqual([])
  })

  it('reads one wall post with its first comments and the viewer likes; gone, hidden or blocked is 404', async () => {
    const part = (await partIds())[0] ?? 1
    const [author, reader, blocker, blockerOfAuthor] = [
      await student(),
      await student(),
      await student(),
      await student(),
    ]
    const wallId = await wallPost(author, part, '失物招领：一把蓝色雨伞')
    const comments: number[] = []
    for (let c = 0; c < 7; c += 1) comments.push(await comment(reader, wallId, `第${c}条评论`))
    expect((await post(reader, '/wall/good', { people_id: reader.id, wall_id: wallId, state: 1 })).statusCode).toBe(200)
    // The id defaults to the main post; the 404 cases at the end pass their own.
    const single = (user: Student, id = wallId) => get(user, `/wall/single?people_id=${user.id}&wall_id=${id}`)

    const answer = await single(reader)
    expect(answer.statusCode, envelope(answer).msg).toBe(200)
    const shown = envelope(answer).data as WallPostItem
    expect(shown).toMatchObject({
      id: wallId,
      part_id: part,
      content: '失物招领：一把蓝色雨伞',
      good: 1,
      mygood: '1',
      comment: 7,
    })
    expect(shown.people).toMatchObject({ id: author.id })
    // As a card on the wall shows it: the oldest five, the rest paged by /wallcomment/get.
    expect(shown.commentlist.map((item) => item.id)).toEqual(comments.slice(0, 5))
    // The author hasn't liked the post, so the same post reads '0' for them right after it read
    // '1' for the reader.
    expect(envelope(await single(author)).data).toMatchObject({ id: wallId, mygood: '0' })

    await post(blocker, '/block/post', { people_id: blocker.id, post_id: wallId, kind: 'wall' })
    await post(blockerOfAuthor, '/block/people', { people_id: blockerOfAuthor.id, target_id: author.id })
    const hiddenByTeam = await wallPost(author, part, '被隐藏的帖子')
    // Sets deleted_at together with the hiding fields directly in the table, unlike the next post,
    // which its author deletes through the endpoint.
    await t.store.db
      .updateTable('wall_posts')
      .set({ deleted_at: 1, hidden_at: 1, hidden_reason: '广告' })
      .where('id', '=', hiddenByTeam)
      .execute()
    const deleted = await wallPost(author, part, '删掉的帖子')
    expect((await post(author, '/wall/delete', { id: deleted })).statusCode).toBe(200)
    // Five different causes, from a blocked post to an id that never existed, must give the same
    // status and message, so the answer doesn't reveal which one applies.
    for (const [user, id] of [
      [blocker, wallId],
      [blockerOfAuthor, wallId],
      [reader, hiddenByTeam],
      [reader, deleted],
      [reader, 999_999],
    ] as const) {
      const gone = await single(user, id)
      expect(gone.statusCode).toBe(404)
      expect(envelope(gone).msg).toBe('这篇帖子已不存在')
    }
  })

  it('queues a report of a wall post and of a wall comment', async () => {
    const [part] = await partIds()
    const [author, reporter] = [await student(), await student()]
    const target = await wallPost(author, part ?? 0)
    const commentId = await comment(author, target)
    // As const keeps each kind a literal and each id a number; otherwise the pairs would widen to
    // mixed arrays.
    for (const [kind, id] of [
      ['wall', target],
      ['wallcomment', commentId],
    ] as const) {
      const answer = await post(reporter, '/report/add', {
        people_id: reporter.id,
        kind,
        target_id: id,
        reason: '谩骂攻击',
      })
      expect(answer.statusCode, kind).toBe(200)
    }
    // The reporter is new, so filtering by reporter_id leaves just the two reports made above.
    const reports = await t.store.db
      .selectFrom('reports')
      .select(['kind', 'target_id'])
      .where('reporter_id', '=', reporter.id)
      .execute()
    expect(reports.map((row) => [row.kind, Number(row.target_id)])).toEqual([
      ['wall', target],
      ['wallcomment', commentId],
    ])
  })

  it('throttles comments per student, checked 1 ms either side of the minute', async () => {
    const [part] = await partIds()
    const [author, writer] = [await student(), await student()]
    const target = await wallPost(author, part ?? 0)
    // Uses up the whole allowance: all 30 must succeed, as the helper insists on 200, and the 31st
    // is the first to be refused.
    for (let index = 0; index < 30; index += 1) await comment(writer, target, `刷屏${index}`)
    const send = () => post(writer, '/wallcomment/add', { people_id: writer.id, wall_id: target, content: '再一条' })
    expect((await send()).statusCode).toBe(429)
    // The test clock stands still during the writes, so all 30 share one moment. At 59,999 ms they
    // still count, and at 60,000 ms they no longer do. The refused tries in between must not
    // extend the wait, or the last one would fail too.
    t.clock.advance(59_999)
    expect((await send()).statusCode).toBe(429)
    t.clock.advance(1)
    expect((await send()).statusCode).toBe(200)
  })
})
