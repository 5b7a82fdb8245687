/*
 * Drives publishing, editing, listing and marking of posts, wall uploads and profile reads through
 * HTTP requests, once for each dialect in `databases`. The `get` and `post` helpers sign with a
 * student's session token, and most flows run from `uploaded` to `publish` and then read the
 * result back. One TestApp with one clock serves a dialect's cases, so they create fresh students
 * and compare counts before and after. Where a rate limit, the clearing of uploads or a kept page
 * depends on time, the test moves `t.clock` instead of waiting. Some steps write straight to the
 * database to stand for another process.
 */
import { mkdtempSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { describe, expect, it, vi } from 'vitest'
import { bumpViewerVersion } from '../src/repositories/viewer-versions.js'
import { DAY, databases, envelope, form, TestApp, type TestUser } from './helper.js'
import { multipart } from './multipart.js'

interface Student extends TestUser {
  token: string
}

/**
 * The answer is cast to this shape, not checked against it. `picture` is a comma-joined list of
 * URLs. `mygood` is text ('0' or '1') while `mycollect` and `myfocus` are numbers, so expected
 * values must keep that difference.
 */
interface PostItem {
  id: number
  title: string
  content: string
  picture: string
  topic: string
  part_id: number
  createdAt: string
  good: number
  mygood: string
  mycollect: number
  myfocus: number
  people: { id: number }
}

describe.each(databases)('own profile and publishing (%s)', (dialect) => {
  // mkdtempSync makes a new directory on each call, so the dialects share no data directory.
  const t = new TestApp(dialect, { env: { DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'pellmo-profile-')) } })

  async function student(): Promise<Student> {
    const user = await t.createUser()
    return { ...user, token: await t.createSession(user) }
  }

  const get = (user: Student, url: string) => t.signedInject(user.token, { method: 'GET', url })
  const post = (user: Student, url: string, fields: Record<string, string | number>) =>
    t.signedInject(user.token, { method: 'POST', url, ...form(fields) })

  // Makes a real JPEG, sends it as multipart and returns the URL from the answer. `shade` gives
  // pictures different bytes, but equal bytes must get separate addresses too: the clearing tests
  // upload the same shade twice and expect one to go and the other to stay.
  async function uploaded(user: Student, shade = 100): Promise<string> {
    const picture = await sharp({
      create: { width: 30, height: 20, channels: 3, background: { r: shade, g: 0, b: 0 } },
    })
      .jpeg()
      .toBuffer()
    const answer = await t.signedInject(user.token, {
      method: 'POST',
      url: '/upload',
      ...multipart(picture, 'p.jpg', 'image/jpeg'),
    })
    expect(answer.statusCode).toBe(200)
    return (envelope(answer).data as { url: string }).url
  }

  // Ordered by `sort`, so the first id is the category that posts without a topic fall into.
  async function partIds(): Promise<number[]> {
    return (await t.store.db.selectFrom('parts').select('id').orderBy('sort').execute()).map((row) => row.id)
  }

  // Posts valid fields, with `fields` spread last so that a case can override just one. The
  // default picture is uploaded even when `picture` is overridden, which leaves an extra unclaimed
  // upload behind. The raw answer is returned without a status check, because refusals go through
  // here too.
  async function publish(user: Student, fields: Record<string, string | number> = {}) {
    return post(user, '/post/add', {
      people_id: user.id,
      title: '晚霞',
      content: '操场的晚霞',
      picture: await uploaded(user),
      topic: '',
      ...fields,
    })
  }

  // `people_id` has to be the viewer who signs, since another id is answered with 403; `target_id`
  // is whose posts are listed. At most ten come back, starting at `offset`.
  async function ownPosts(viewer: Student, target: TestUser, offset = 0): Promise<PostItem[]> {
    const answer = await get(
      viewer,
      `/post/getpeople?people_id=${viewer.id}&target_id=${target.id}&offset=${offset}&limit=10`,
    )
    expect(answer.statusCode).toBe(200)
    return envelope(answer).data as PostItem[]
  }

  // A driver may return a count as text or bigint, so it is turned into a number before two counts
  // are compared.
  const postCount = async () =>
    Number(
      (
        await t.store.db
          .selectFrom('posts')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  it('publishes a post with two pictures in their order, first in the own list and in its category feed', async () => {
    const author = await student()
    const [part] = await partIds()
    const pictures = [await uploaded(author, 10), await uploaded(author, 200)]
    const answer = await post(author, '/post/add', {
      people_id: author.id,
      title: '  操场  ',
      content: '晚霞',
      picture: pictures.join(','),
      topic: String(part),
    })
    expect(answer.statusCode).toBe(200)
    const created = envelope(answer).data as PostItem
    // The title comes back without its outer spaces, the URLs keep the order sent, and the chosen
    // category appears twice: as a number in `part_id` and as text in `topic`.
    expect(created).toMatchObject({ title: '操场', picture: pictures.join(','), part_id: part, topic: String(part) })
    expect(created.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(created.people.id).toBe(author.id)
    const later = envelope(await publish(author)).data as PostItem
    expect((await ownPosts(author, author)).map((item) => item.id)).toEqual([later.id, created.id])
    // The feed holds other authors' posts as well, so the check is for membership and not for an
    // exact list.
    const feed = await get(author, `/post/classify?index=${part}&people_id=${author.id}&offset=0&limit=50`)
    expect((envelope(feed).data as PostItem[]).map((item) => item.id)).toContain(created.id)
  })

  // Both values mean no choice. The post gets the first category's id in `part_id`, but `topic` is
  // answered empty, which keeps a defaulted category apart from a chosen one.
  it.each([
    ['never chosen', '', 'first'],
    ['a choice undone', '-1', 'first'],
  ])('files a post whose topic was %s under the first category', async (_, topic) => {
    const [first] = await partIds()
    const created = envelope(await publish(await student(), { topic })).data as PostItem
    expect(created).toMatchObject({ part_id: first, topic: '' })
  })

  // Each row spoils one field of an otherwise valid post, so the message can be tied to that
  // field. The lengths sit one past the limit: 21 against 20 for the title, 2001 against 2000 for
  // the text.
  it.each([
    ['no picture', { picture: '' }, '请添加图片!'],
    ['the text "undefined"', { picture: 'undefined' }, '图片无效，请重新上传'],
    ['an address elsewhere', { picture: 'https://elsewhere.example/x-full.webp' }, '图片无效，请重新上传'],
    ['a bundled file', { picture: '/files/sample/p1.svg' }, '图片无效，请重新上传'],
    ['a title of 21 characters', { title: '一'.repeat(21) }, '标题最多20个字'],
    ['a text of 2001 characters', { content: '字'.repeat(2001) }, '正文最多2000个字'],
    ['an unknown category', { topic: '999999' }, '话题不存在'],
    ['a topic that is no number', { topic: 'abc' }, '话题不存在'],
  ])('refuses a post with %s (400, nothing written)', async (_, fields, msg) => {
    const before = await postCount()
    const answer = await publish(await student(), fields)
    expect(answer.statusCode).toBe(400)
    expect(envelope(answer)).toMatchObject({ code: 400, msg })
    expect(await postCount()).toBe(before)
  })

  it("refuses another student's uploaded picture, and keeps it unclaimed for its owner", async () => {
    const owner = await student()
    const picture = await uploaded(owner)
    const thief = await student()
    // The thief's own valid upload comes first in the list, so one foreign picture must be enough
    // to refuse the whole post. The owner's publish afterwards succeeds only if the refusal did
    // not claim the picture.
    const answer = await publish(thief, { picture: `${await uploaded(thief)},${picture}` })
    expect(answer.statusCode).toBe(400)
    expect((await publish(owner, { picture })).statusCode).toBe(200)
  })

  it("keeps a post's pictures when unclaimed uploads are cleared", async () => {
    const author = await student()
    const created = envelope(await publish(author)).data as PostItem
    const unused = await uploaded(author)
    // Puts the unused upload just over a day old. The upload that follows is new at the moved
    // time, so its own age gives no cause to clear it.
    t.clock.advance(DAY + 1)
    await uploaded(author)
    const status = async (url: string) => (await t.inject({ method: 'GET', url: new URL(url).pathname })).statusCode
    // The clearing is not awaited by the upload request, so the status is polled until the file is
    // gone. The claimed picture is checked only after that; checked earlier, a 200 could just mean
    // that nothing had been cleared yet.
    await vi.waitFor(async () => expect(await status(unused)).toBe(404))
    expect(await status(created.picture)).toBe(200)
  })

  it("keeps a wall post's own uploads past the sweep too", async () => {
    const author = await student()
    const picture = await uploaded(author)
    const part = await t.store.db.selectFrom('wall_parts').select('id').orderBy('weight').executeTakeFirstOrThrow()
    // Empty content is accepted here because the post carries a picture.
    const answer = await post(author, '/wall/add', { people_id: author.id, part: part.id, content: '', picture })
    expect(answer.statusCode).toBe(200)
    const unused = await uploaded(author)
    t.clock.advance(DAY + 1)
    await uploaded(author)
    const status = async (url: string) => (await t.inject({ method: 'GET', url: new URL(url).pathname })).statusCode
    await vi.waitFor(async () => expect(await status(unused)).toBe(404))
    expect(await status(picture)).toBe(200)
  })

  it("stores a wall post's own uploads as site paths and answers them as URLs", async () => {
    const author = await student()
    const part = await t.store.db.selectFrom('wall_parts').select('id').orderBy('weight').executeTakeFirstOrThrow()
    const pictures = [await uploaded(author, 10), await uploaded(author, 200)]
    // Sends one picture as a full URL and the other as a bare path. Both forms have to name the
    // same kind of upload, and the answer gives both back as full URLs in the order sent.
    const answer = await post(author, '/wall/add', {
      people_id: author.id,
      part: part.id,
      content: '',
      picture: [pictures[0], new URL(pictures[1] ?? '').pathname].join(','),
    })
    expect(answer.statusCode, envelope(answer).msg).toBe(200)
    const created = envelope(answer).data as { id: number; picture: string }
    expect(created.picture).toBe(pictures.join(','))
    const stored = await t.store.db
      .selectFrom('wall_posts')
      .select('picture')
      .where('id', '=', created.id)
      .executeTakeFirstOrThrow()
    // The row holds paths without a host, so the host in the answer is added on the way out and is
    // not fixed in stored data.
    expect(stored.picture).toBe(pictures.map((url) => new URL(url).pathname).join(','))
  })

  it("refuses a wall post with another student's upload or a path that is no upload, and claims nothing", async () => {
    const owner = await student()
    const foreign = await uploaded(owner)
    const author = await student()
    const own = await uploaded(author)
    const part = await t.store.db.selectFrom('wall_parts').select('id').orderBy('weight').executeTakeFirstOrThrow()
    const wallCount = async () =>
      Number(
        (
          await t.store.db
            .selectFrom('wall_posts')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const before = await wallCount()
    // The text is valid each time, so only the picture can cause the refusal. The first value
    // mixes an own upload with a foreign one; the others are a bundled file, an upload path that
    // nobody was given, and plain text.
    for (const picture of [`${own},${foreign}`, '/files/sample/p1.svg', '/uploads/a.jpg', 'undefined']) {
      const answer = await post(author, '/wall/add', { people_id: author.id, part: part.id, content: '嗨', picture })
      expect(answer.statusCode, picture).toBe(400)
      expect(envelope(answer).msg, picture).toBe('图片无效，请重新上传')
    }
    expect(await wallCount()).toBe(before)
    const claimed = await t.store.db
      .selectFrom('uploads')
      .select('claimed_at')
      .where('people_id', 'in', [owner.id, author.id])
      .execute()
    // Two uploads exist, one per student. Both must still be unclaimed, including the author's own
    // picture that stood first in the mixed list. The query needs no order because the two
    // expected values are equal.
    expect(claimed.map((row) => row.claimed_at)).toEqual([null, null])
  })

  it('takes at most 10 posts a minute from one student', async () => {
    const author = await student()
    for (let i = 0; i < 10; i += 1) expect((await publish(author)).statusCode).toBe(200)
    expect((await publish(author)).statusCode).toBe(429)
    // The limit is a moving or renewed minute on the test clock: 60,001 ms later the ten accepted
    // posts no longer count against the author.
    t.clock.advance(60_001)
    expect((await publish(author)).statusCode).toBe(200)
  })

  // The accepted side of the limit, paired with the refused title of 21 characters.
  it('takes a title of exactly 20 characters', async () => {
    const answer = await publish(await student(), { title: '一'.repeat(20) })
    expect(answer.statusCode).toBe(200)
  })

  it('lets the author edit the post in place, keeping its pictures and adding own uploads', async () => {
    const author = await student()
    const created = envelope(await publish(author)).data as PostItem
    const added = await uploaded(author, 250)
    const [first, second] = await partIds()
    // Gives undefined when the post is not in that category's feed, so one call checks both the
    // place and the title.
    const feedTitle = async (part: number | undefined) => {
      const answer = await get(author, `/post/classify?index=${part}&people_id=${author.id}&offset=0&limit=50`)
      return (envelope(answer).data as PostItem[]).find((item) => item.id === created.id)?.title
    }
    // The post had no topic, so it starts in the first category. Reading a feed before the edit
    // also gives a kept copy the chance to exist, which the later title check must not be served
    // from.
    expect(await feedTitle(first)).toBe('晚霞')
    // The list puts a fresh upload before the picture this post has already claimed. An edit must
    // accept both, keep that order and move the post to the second category.
    const answer = await post(author, '/post/update', {
      id: created.id,
      people_id: author.id,
      title: '改过的标题',
      content: '改过的正文',
      picture: `${added},${created.picture}`,
      topic: String(second),
    })
    expect(answer.statusCode).toBe(200)
    expect(envelope(answer).data).toMatchObject({
      id: created.id,
      title: '改过的标题',
      content: '改过的正文',
      picture: `${added},${created.picture}`,
      part_id: second,
    })
    // The feed shows the words as edited, not the ones it read before.
    expect(await feedTitle(second)).toBe('改过的标题')
    const listed = await ownPosts(author, author)
    // A single entry shows that the edit changed the row and did not add a second post.
    expect(listed).toHaveLength(1)
    expect(listed[0]).toMatchObject({ id: created.id, title: '改过的标题' })
  })

  it.each([
    ['someone else', 'other', 403],
    ['the author naming a foreign picture', 'foreign', 400],
  ])('refuses an edit by %s and changes nothing', async (_, who, status) => {
    const author = await student()
    const other = await student()
    const created = envelope(await publish(author)).data as PostItem
    // Each case has one thing wrong. The other student sends the post's own picture, so only the
    // editor is at fault (403); the author sends the other student's upload, so only the picture
    // is (400).
    const editor = who === 'other' ? other : author
    const picture = who === 'other' ? created.picture : await uploaded(other)
    const answer = await post(editor, '/post/update', {
      id: created.id,
      people_id: editor.id,
      title: '抢',
      content: '',
      picture,
      topic: '',
    })
    expect(answer.statusCode).toBe(status)
    expect((await ownPosts(author, author))[0]).toMatchObject({ title: '晚霞', picture: created.picture })
  })

  it("shares an author's list for up to a second, with every viewer's marks and blocks exact at once", async () => {
    const [author, reader, liker] = [await student(), await student(), await student()]
    const [part] = await partIds()
    // Goes through the repository and not through `/post/add`, so nothing the route does after a
    // write takes place. That lets a post made here stand for one written by another process.
    const write = (at: number) =>
      t.repos.posts.create({
        peopleId: author.id,
        partId: part ?? 1,
        title: '晚霞',
        content: '操场的晚霞',
        picture: '',
        createdAt: at,
      })
    // The clock is not advanced between the two writes, so the newest-first order has to hold even
    // for equal times.
    const older = await write(t.clock.now())
    const newer = await write(t.clock.now())
    const seen = async (viewer: Student, offset = 0) =>
      (await ownPosts(viewer, author, offset)).map(({ id, good, mygood, mycollect, myfocus }) => ({
        id,
        good,
        mygood,
        mycollect,
        myfocus,
      }))
    const plain = { good: 0, mygood: '0', mycollect: 0, myfocus: 0 }
    // Only a viewer who blocks something gets a page read for them alone.
    const ownPage = vi.spyOn(t.repos.profilePosts, 'byAuthor')
    for (const viewer of [reader, liker])
      expect(await seen(viewer)).toEqual([
        { id: newer, ...plain },
        { id: older, ...plain },
      ])

    // Another process's like and post: the kept page holds the old count and posts, the liker's mark is theirs.
    await t.store.db.insertInto('post_goods').values({ post_id: newer, people_id: liker.id, created_at: 1 }).execute()
    await t.store.db.updateTable('posts').set({ good_count: 1 }).where('id', '=', newer).execute()
    // The raw insert bypasses the app's own mark handling, so the liker's version is raised by
    // hand, after the row is written. The liker's next read then shows `mygood` '1' beside a
    // `good` still at 0, because the count belongs to the shared page.
    await bumpViewerVersion(t.store.db, liker.id)
    const newest = await write(t.clock.now())
    expect(await seen(liker)).toEqual([
      { id: newer, ...plain, mygood: '1' },
      { id: older, ...plain },
    ])
    expect(await seen(reader)).toEqual([
      { id: newer, ...plain },
      { id: older, ...plain },
    ])

    // A block and a follow through another process hold at once, for that viewer alone.
    expect(ownPage).not.toHaveBeenCalled()
    await t.store.db.insertInto('post_blocks').values({ people_id: reader.id, post_id: newer, created_at: 1 }).execute()
    await bumpViewerVersion(t.store.db, reader.id)
    await t.follow(liker, author)
    // The reader now blocks `newer`, so their page is read afresh: of `newest`, `newer` and
    // `older`, the first and last remain. The liker, still on the shared page, does not see
    // `newest` yet.
    expect((await seen(reader)).map((item) => item.id)).toEqual([newest, older])
    expect(ownPage.mock.calls.map(([viewer]) => viewer)).toEqual([reader.id])
    // `t.repos` outlives this test, so the spy is taken off once its calls have been checked.
    ownPage.mockRestore()
    expect((await seen(liker)).map((item) => [item.id, item.myfocus])).toEqual([
      [newer, 1],
      [older, 1],
    ])

    // A second later the page is read again: the new post and the count show.
    t.clock.advance(1000)
    expect(await seen(liker)).toEqual([
      { id: newest, ...plain, myfocus: 1 },
      { id: newer, good: 1, mygood: '1', mycollect: 0, myfocus: 1 },
      { id: older, ...plain, myfocus: 1 },
    ])

    // A change through this process shows at once, to everyone; and each page is kept on its own.
    await post(reader, '/post/collect', { people_id: reader.id, post_id: older, state: 1 })
    expect((await post(author, '/post/delete', { id: newest })).statusCode).toBe(200)
    // No time passes after the delete. `newest` is gone and `newer` is blocked for this reader,
    // which leaves `older` with the new collect mark; the liker, who blocks nothing, still gets
    // two posts.
    expect(await seen(reader)).toEqual([{ id: older, ...plain, mycollect: 1 }])
    expect((await seen(liker)).map((item) => item.id)).toEqual([newer, older])
    expect(await seen(liker, 1)).toEqual([{ id: older, ...plain, myfocus: 1 }])
  })

  it('lists the collected and liked posts newest mark first, to their owner only, ten a page', async () => {
    const author = await student()
    const reader = await student()
    const ids: number[] = []
    for (let i = 0; i < 12; i += 1) {
      // At most ten posts a minute are taken. Ten steps of 6001 ms make 60,010 ms, so the eleventh
      // post falls outside the first one's minute.
      t.clock.advance(6001) // within the publishing rate
      ids.push((envelope(await publish(author)).data as PostItem).id)
    }
    for (const id of ids) {
      // Spaces the likes a second apart, so their times give a clear order, and the last post
      // liked must be listed first.
      t.clock.advance(1000)
      expect((await post(reader, '/post/good', { people_id: reader.id, post_id: id, state: 1 })).statusCode).toBe(200)
    }
    for (const id of ids.slice(0, 2)) {
      await post(reader, '/post/collect', { people_id: reader.id, post_id: id, state: 1 })
    }
    const list = async (index: number, offset: number) =>
      (
        envelope(await get(reader, `/post/specialpost?index=${index}&people_id=${reader.id}&offset=${offset}&limit=10`))
          .data as PostItem[]
      ).map((item) => item.id)
    // Copied first because `reverse` changes the array in place and `ids` is used again below.
    // With 12 likes the pages hold 10, 2 and 0 posts. Index 1 lists likes and index 0 lists
    // collections.
    const newestFirst = [...ids].reverse()
    expect(await list(1, 0)).toEqual(newestFirst.slice(0, 10))
    expect(await list(1, 10)).toEqual(newestFirst.slice(10))
    expect(await list(1, 20)).toEqual([])
    expect(await list(0, 0)).toEqual([ids[1], ids[0]])
    const spying = await get(author, `/post/specialpost?index=1&people_id=${reader.id}&offset=0&limit=10`)
    expect(spying.statusCode).toBe(403)
  })

  it('counts the likes of posts, comments and replies in "获赞", and takes them back on unlike', async () => {
    const author = await student()
    const fan = await student()
    const created = envelope(await publish(author)).data as PostItem
    const comment = envelope(
      await post(author, '/comment/add', { people_id: author.id, post_id: created.id, content: '沙发' }),
    ).data as { id: number }
    const reply = envelope(
      await post(author, '/subcomment/add', {
        people_id: author.id,
        post_id: created.id,
        comment_id: comment.id,
        content: '回复',
      }),
    ).data as { id: number }
    const good = async () =>
      (envelope(await get(author, `/people/base?people_id=${author.id}`)).data as { good: number }).good
    await post(fan, '/post/good', { people_id: fan.id, post_id: created.id, state: 1 })
    await post(fan, '/comment/good', { people_id: fan.id, comment_id: comment.id, state: 1 })
    await post(fan, '/subcomment/good', { people_id: fan.id, subcomment_id: reply.id, state: 1 })
    expect(await good()).toBe(3)
    await post(fan, '/comment/good', { people_id: fan.id, comment_id: comment.id, state: 0 })
    // The same unlike is sent twice on purpose. Three likes less one gives 2; if the repeat were
    // counted too, the total would drop to 1.
    await post(fan, '/comment/good', { people_id: fan.id, comment_id: comment.id, state: 0 })
    expect(await good()).toBe(2)
  })

  it("reads anyone's background, but changes only one's own", async () => {
    const me = await student()
    const other = await student()
    const theirs = await get(me, `/utils/backpic?people_id=${other.id}`)
    expect(theirs.statusCode).toBe(200)
    expect(envelope(theirs).data).toMatch(/^http:\/\/.+\/files\//)
    const before = (
      await t.store.db.selectFrom('users').select('backpicture').where('id', '=', me.id).executeTakeFirstOrThrow()
    ).backpicture
    // The request names no picture, so the server chooses one, and the choice must differ from the
    // current one. The stored value is a path and the answer a URL, which is why only the pathname
    // is compared.
    const changed = await post(me, '/people/backpic', { people_id: me.id })
    expect(changed.statusCode).toBe(200)
    const picture = envelope(changed).data as string
    expect(new URL(picture).pathname).not.toBe(before)
    expect(envelope(await get(me, `/utils/backpic?people_id=${me.id}`)).data).toBe(picture)
    expect((await post(me, '/people/backpic', { people_id: other.id })).statusCode).toBe(403)
  })

  it('serves the publishing notice', async () => {
    const answer = await get(await student(), '/utils/sendwarn')
    expect(envelope(answer).data).toMatchObject({ sendwarntitle: '发布须知' })
    expect((envelope(answer).data as { sendwarncontent: string }).sendwarncontent).not.toBe('')
  })

  it('answers with no phone number anywhere', async () => {
    const author = await student()
    await publish(author)
    const texts = await Promise.all([
      get(author, `/post/getpeople?people_id=${author.id}&target_id=${author.id}&offset=0&limit=10`),
      publish(author),
    ])
    // Searches the raw body text, so a number nested at any depth or under any key is found.
    for (const answer of texts) expect(answer.body).not.toContain(author.telephone)
  })

  // The requests carry no token, and the POST rows no fields either. A 401 there shows that the
  // session is checked before the input.
  it.each([
    ['GET', '/post/getpeople?people_id=1&target_id=1&offset=0&limit=10'],
    ['GET', '/post/specialpost?index=0&people_id=1&offset=0&limit=10'],
    ['GET', '/utils/backpic?people_id=1'],
    ['POST', '/people/backpic'],
    ['GET', '/utils/sendwarn'],
    ['POST', '/post/add'],
    ['POST', '/post/update'],
  ] as const)('%s %s needs a session', async (method, url) => {
    expect((await t.inject({ method, url })).statusCode).toBe(401)
  })

  // The queries are functions because the ids exist only once the students are created. In the
  // first row the target is the signer, so `people_id` is the only wrong part.
  it.each([
    ['/post/getpeople', (me: Student, other: Student) => `?people_id=${other.id}&target_id=${me.id}&offset=0&limit=10`],
    ['/post/specialpost', (_: Student, other: Student) => `?index=0&people_id=${other.id}&offset=0&limit=10`],
  ])("%s refuses another student's people_id", async (url, query) => {
    const me = await student()
    const other = await student()
    expect((await get(me, url + query(me, other))).statusCode).toBe(403)
  })
})
