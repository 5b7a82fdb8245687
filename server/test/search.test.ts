/*
 * Drives the search endpoints for people, interest posts and wall posts with signed requests, once
 * per entry of databases. Helpers create students and publish through the public endpoints, then
 * searches are compared by id and order. The cases of one dialect share an app, so they use words
 * of their own or compare only the ids they made. Two cases go below HTTP, to the bound on checked
 * candidates and to the query plan. The last describe seeds a sample community in a separate app
 * and tries its hot words.
 */
import { mkdtempSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { CompiledQuery, sql } from 'kysely'
import sharp from 'sharp'
import { describe, expect, it, vi } from 'vitest'
import { seed } from '../src/seed/index.js'
import { candidatesChecked, find, indexMany } from '../src/services/search/index.js'
import { databases, envelope, form, TestApp, type TestUser } from './helper.js'
import { multipart } from './multipart.js'

interface FoundPerson {
  id: number
  name: string
  fans: number
  pellmoid: string
  relationship: string
}

describe.each(databases)('search (%s)', (dialect) => {
  // mkdtempSync gives each dialect a data directory of its own, so files of one run do not reach
  // another.
  const t = new TestApp(dialect, { env: { DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'search-')) } })

  // Options that are not given are left out, not passed as undefined, so createUser sees no such
  // key. The token travels with the user, which lets the helpers below sign as that student.
  async function student(name?: string, schoolId?: number): Promise<TestUser & { token: string }> {
    const user = await t.createUser({
      ...(name === undefined ? {} : { name }),
      ...(schoolId === undefined ? {} : { schoolId }),
    })
    return { ...user, token: await t.createSession(user) }
  }

  // The token signs the request, while people_id is a separate part of the URL. A case can
  // therefore send one student's token with another's id and expect a refusal.
  const get = (user: { token: string }, url: string) => t.signedInject(user.token, { method: 'GET', url })
  const post = (user: { token: string }, url: string, fields: Record<string, string | number>) =>
    t.signedInject(user.token, { method: 'POST', url, ...form(fields) })

  // Returns the ids in the order of the answer, so callers can check ranking with toEqual. The
  // people_id sent is the viewer's own. The default limit of 99 does not promise 99 rows, as
  // /post/search stops a page at 50.
  async function found(viewer: TestUser & { token: string }, path: string, content: string, limit = 99) {
    const query = `content=${encodeURIComponent(content)}&offset=0&limit=${limit}&people_id=${viewer.id}`
    const answer = await get(viewer, `${path}?${query}`)
    // The body serves as the failure message, so a refused request shows the server's reason.
    expect(answer.statusCode, answer.body).toBe(200)
    return (envelope(answer).data as Array<{ id: number }>).map((item) => item.id)
  }

  /** Publishes as the composer does, so that the post enters the index the way every post does. */
  async function interestPost(
    author: TestUser & { token: string },
    title: string,
    content = '',
    topic = '',
  ): Promise<number> {
    // Moves the test clock on, so posts made one after another do not share a time.
    t.clock.advance(10_000)
    // Encodes a real 8 by 8 JPEG, so the upload receives a picture that can be decoded.
    const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } })
      .jpeg()
      .toBuffer()
    // The upload has to come first, because /post/add is given the address it returns.
    const upload = await t.signedInject(author.token, {
      method: 'POST',
      url: '/upload',
      ...multipart(picture, 'p.jpg', 'image/jpeg'),
    })
    const url = (envelope(upload).data as { url: string }).url
    const answer = await post(author, '/post/add', { people_id: author.id, title, content, picture: url, topic })
    expect(answer.statusCode, answer.body).toBe(200)
    const id = (envelope(answer).data as { id: number }).id
    // Kept by post id because an edit sends the picture address again along with the new text.
    pictures.set(id, url)
    return id
  }
  // Declared below the function that fills it, which works because interestPost is called only
  // from test bodies, after the describe callback has run to its end.
  const pictures = new Map<number, string>()

  // Without a part the post is filed under the first listed category. The category counts in
  // searches, so a case that depends on it must pass one.
  async function wallPost(author: TestUser & { token: string }, content: string, part?: number): Promise<number> {
    t.clock.advance(10_000)
    const parts = envelope(await get(author, '/wallpart/all')).data as Array<{ id: number }>
    const answer = await post(author, '/wall/add', { people_id: author.id, part: part ?? parts[0]?.id ?? 1, content })
    expect(answer.statusCode, answer.body).toBe(200)
    return (envelope(answer).data as { id: number }).id
  }

  // Keeps the whole rows, since fans and relationship are checked as well as ids.
  async function people(viewer: TestUser & { token: string }, content: string, limit = 10): Promise<FoundPerson[]> {
    const answer = await get(
      viewer,
      `/people/search?content=${encodeURIComponent(content)}&offset=0&limit=${limit}&people_id=${viewer.id}`,
    )
    expect(answer.statusCode, answer.body).toBe(200)
    return envelope(answer).data as FoundPerson[]
  }

  async function pellmoidOf(user: TestUser): Promise<string> {
    const row = await t.store.db
      .selectFrom('users')
      .select('pellmoid')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow()
    return row.pellmoid
  }

  it('serves the seeded hot words heaviest first, revalidated by ETag', async () => {
    const viewer = await student()
    const answer = await get(viewer, '/post/searchword')
    const words = (envelope(answer).data as Array<{ content: string }>).map((word) => word.content)
    // Only the two heaviest words are fixed here; the rest of the list may change freely.
    expect(words.slice(0, 2)).toEqual(['考研', '食堂'])
    // Sends back the ETag of the first answer. This fails if the tag differs between two requests
    // for the same words.
    const again = await t.signedInject(viewer.token, {
      method: 'GET',
      url: '/post/searchword',
      headers: { 'if-none-match': String(answer.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
  })

  it('finds people by name, by fans, with the viewer follow state, the exact account number first', async () => {
    const viewer = await student()
    const [quiet, popular] = [await student('阿柚学姐'), await student('阿柚同学')]
    await t.follow(viewer, popular)
    await t.follow(await student(), popular)
    await t.follow(quiet, viewer)
    const byName = await people(viewer, '阿柚')
    // The relationship is seen from the viewer: '0' for popular, whom the viewer follows, and '2'
    // for quiet, who follows the viewer. Popular leads with two fans against none.
    expect(byName.map((person) => [person.id, person.fans, person.relationship])).toEqual([
      [popular.id, 2, '0'],
      [quiet.id, 0, '2'],
    ])
    // The account number finds its owner only when typed whole.
    const number = await pellmoidOf(quiet)
    expect((await people(viewer, number)).map((person) => person.id)).toEqual([quiet.id])
    // Adding 0xfee0 turns an ASCII digit into its full-width form, as in 0x30 to 0xff10 for 0. A
    // number typed that way must find the same owner.
    const wide = [...number].map((digit) => String.fromCharCode(digit.charCodeAt(0) + 0xfee0)).join('')
    expect((await people(viewer, wide)).map((person) => person.id)).toEqual([quiet.id])
    expect((await people(viewer, number.slice(0, 6))).map((person) => person.id)).toEqual([])
  })

  it('lists the viewer school by fans for an empty keyword, leaving out blocked people', async () => {
    const schools = await t.store.db.selectFrom('schools').select('id').orderBy('id').offset(2).limit(2).execute()
    const [home, away] = schools.map((school) => school.id)
    const viewer = await student('空搜同学', home)
    const mate = await student('同校', home)
    const blocked = await student('同校被屏蔽', home)
    const elsewhere = await student('外校', away)
    // One fan lifts mate above the viewer, who has none. The fan comes from the other school and
    // must not be listed.
    await t.follow(elsewhere, mate)
    await t.store.db
      .insertInto('people_blocks')
      .values({ people_id: viewer.id, blocked_id: blocked.id, created_at: t.clock.now() })
      .execute()
    const listed = (await people(viewer, '', 50)).map((person) => person.id)
    expect(listed[0]).toBe(mate.id)
    // The viewer belongs to the school too and is not left out of the list.
    expect(listed).toContain(viewer.id)
    expect(listed).not.toContain(blocked.id)
    expect(listed).not.toContain(elsewhere.id)
    // The block also holds when the person is searched by name, not only in the school list.
    expect((await people(viewer, '被屏蔽')).map((person) => person.id)).toEqual([])
  })

  it('never finds anyone by phone number, whole or in part', async () => {
    const viewer = await student()
    const owner = await student('电话主人')
    // Tries the full number, its first seven digits, and everything from the fourth digit on.
    for (const content of [owner.telephone, owner.telephone.slice(0, 7), owner.telephone.slice(3)]) {
      expect(
        (await people(viewer, content)).map((person) => person.id),
        content,
      ).not.toContain(owner.id)
    }
    const answer = await get(
      viewer,
      `/people/search?content=${encodeURIComponent('电话')}&offset=0&limit=10&people_id=${viewer.id}`,
    )
    // Searches the raw body, so the number is caught in whatever field it might appear.
    expect(answer.body).not.toContain(owner.telephone)
  })

  it('serves 999 as a page and refuses what no search needs', async () => {
    const viewer = await student()
    // 52 namesakes are two more than a page holds, so the 50 below comes from the cap and not from
    // a lack of matches.
    for (let n = 0; n < 52; n += 1) await student(`批量同名${n}`)
    expect(await people(viewer, '批量同名', 999)).toHaveLength(50)
    const other = await student()
    // In order: another student's id under the viewer's token, no token, a keyword of 31
    // characters, a limit one above the accepted 999, and a negative offset.
    const cases: Array<[string, number, { token: string } | null]> = [
      [`/people/search?content=a&offset=0&limit=10&people_id=${other.id}`, 403, viewer],
      [`/people/search?content=a&offset=0&limit=10&people_id=${viewer.id}`, 401, null],
      [`/people/search?content=${'长'.repeat(31)}&offset=0&limit=10&people_id=${viewer.id}`, 400, viewer],
      [`/people/search?content=a&offset=0&limit=1000&people_id=${viewer.id}`, 400, viewer],
      [`/people/search?content=a&offset=-1&limit=10&people_id=${viewer.id}`, 400, viewer],
    ]
    for (const [url, status, user] of cases) {
      const answer = user === null ? await t.inject({ method: 'GET', url }) : await get(user, url)
      expect(answer.statusCode, url).toBe(status)
    }
  })

  it('throttles one student searching beyond the minute rate, and lets the next minute through', async () => {
    const viewer = await student()
    // Moves to the start of the next full minute, so the whole count falls into one window. At
    // 12,345 ms past a minute this adds 47,655 ms.
    t.clock.advance(60_000 - (t.clock.now() % 60_000))
    const url = `/people/search?content=x&offset=0&limit=1&people_id=${viewer.id}`
    const statuses: number[] = []
    // Sent one after another, because the position of the refusal matters: 600 requests pass and
    // the 601st, at index 600, is turned away.
    for (let n = 0; n < 601; n += 1) statuses.push((await get(viewer, url)).statusCode)
    expect(statuses.slice(0, 600).every((status) => status === 200)).toBe(true)
    expect(statuses[600]).toBe(429)
    t.clock.advance(60_000)
    expect((await get(viewer, url)).statusCode).toBe(200)
  })
  it('finds interest posts newest first as post cards, never deleted or blocked ones', async () => {
    const viewer = await student()
    const [author, blockedAuthor] = [await student(), await student()]
    // The keyword sits in the title here and in the content of newer, so the case covers both
    // fields.
    const older = await interestPost(author, '二食堂的麻辣烫', '排队很长')
    const deleted = await interestPost(author, '食堂新窗口')
    const blockedPost = await interestPost(author, '食堂阿姨手抖')
    const byBlocked = await interestPost(blockedAuthor, '食堂夜宵')
    const newer = await interestPost(author, '午饭', '三食堂的糖醋排骨')
    expect((await post(author, '/post/delete', { id: deleted })).statusCode).toBe(200)
    expect(
      (await post(viewer, '/block/post', { people_id: viewer.id, post_id: blockedPost, state: 1 })).statusCode,
    ).toBe(200)
    expect(
      (await post(viewer, '/block/people', { people_id: viewer.id, target_id: blockedAuthor.id, state: 1 })).statusCode,
    ).toBe(200)
    expect(await found(viewer, '/post/search', '食堂')).toEqual([newer, older])
    // The author has blocked nobody and finds both posts hidden from the viewer. The deleted one
    // is gone for everyone.
    expect(await found(author, '/post/search', '食堂')).toEqual([newer, byBlocked, blockedPost, older])
    // A single character forms no pair of neighbours, so this takes a different kind of lookup
    // from 食堂.
    expect(await found(viewer, '/post/search', '食')).toEqual([newer, older])
    expect(await found(viewer, '/post/search', '排队很长')).toEqual([older])
    // An empty keyword finds no interest posts, whereas the people and wall searches answer it
    // with a list.
    expect(await found(viewer, '/post/search', '')).toEqual([])
    const answer = await get(
      viewer,
      `/post/search?content=${encodeURIComponent('麻辣烫')}&offset=0&limit=5&people_id=${viewer.id}`,
    )
    const [card] = envelope(answer).data as Array<Record<string, unknown>>
    expect(card).toMatchObject({ id: older, title: '二食堂的麻辣烫', mygood: '0', people: { id: author.id } })

    t.clock.advance(10_000)
    const edit = { id: older, people_id: author.id, title: '二食堂的香锅', content: '', topic: '' }
    const edited = await post(author, '/post/update', { ...edit, picture: pictures.get(older) ?? '' })
    expect(edited.statusCode, edited.body).toBe(200)
    // The id stays the same after the edit, so words left over from the old title would still lead
    // to this post.
    expect(await found(viewer, '/post/search', '麻辣烫')).toEqual([])
    expect(await found(viewer, '/post/search', '香锅')).toEqual([older])
  })

  it('finds wall posts as they are written and deleted, and lists the newest without a keyword', async () => {
    const [viewer, author] = [await student(), await student()]
    const first = await wallPost(author, '求推荐考研自习室')
    // Latin letters keep this post out of the 考研 results and check that case and full-width forms
    // are folded in wall searches too.
    const second = await wallPost(author, 'KAOYAN 资料出二手')
    const gone = await wallPost(author, '考研搭子')
    const blocked = await wallPost(author, '考研报名截止了吗')
    expect((await post(author, '/wall/delete', { id: gone })).statusCode).toBe(200)
    // kind tells the endpoint that the id belongs to a wall post; the interest post case above
    // sends none.
    expect(
      (await post(viewer, '/block/post', { people_id: viewer.id, post_id: blocked, state: 1, kind: 'wall' }))
        .statusCode,
    ).toBe(200)
    expect(await found(viewer, '/wall/search', '考研')).toEqual([first])
    expect(await found(viewer, '/wall/search', 'kaoyan')).toEqual([second])
    expect(await found(viewer, '/wall/search', 'ｋａｏｙａｎ')).toEqual([second])
    // Only the top two are compared, because older wall posts may follow them.
    expect((await found(viewer, '/wall/search', '')).slice(0, 2)).toEqual([second, first])
  })

  it('finds posts and wall posts filed under a category the keyword names, newest first with those holding it', async () => {
    const viewer = await student()
    const author = await student()
    // 萌宠 names a category; no other test here writes or searches anything of it.
    const pets = await t.store.db.selectFrom('parts').select('id').where('name', '=', '萌宠').executeTakeFirstOrThrow()
    // Nothing in this text contains 萌宠, so the category is the only way the search can reach it.
    const filed = await interestPost(author, '小橘今天胖了', '', String(pets.id))
    const holding = await interestPost(author, '萌宠摄影展')
    const elsewhere = await interestPost(author, '小橘子汽水')
    const petPosts = await found(viewer, '/post/search', '萌宠')
    // Cut down to the three ids made here, since other posts in the category may match as well.
    // The post called elsewhere has neither the word nor the category.
    expect(petPosts.filter((id) => [filed, holding, elsewhere].includes(id))).toEqual([holding, filed])
    expect(await found(viewer, '/post/search', '小橘')).toEqual([elsewhere, filed])
    // The longer keyword no longer names the category, so only the post with these words in its
    // text is left.
    expect(await found(viewer, '/post/search', '萌宠摄影')).toEqual([holding])

    const secondHand = await t.store.db
      .selectFrom('wall_parts')
      .select('id')
      .where('name', '=', '二手闲置')
      .executeTakeFirstOrThrow()
    const sold = await wallPost(author, '九成新台灯，三十元', secondHand.id)
    const other = await wallPost(author, '有人要二手自行车吗')
    // 二手 is just the beginning of 二手闲置, so part of a category name is enough. It finds sold by
    // category and other by text.
    const onWall = await found(viewer, '/wall/search', '二手')
    expect(onWall.filter((id) => [sold, other].includes(id))).toEqual([other, sold])
    expect(await found(viewer, '/wall/search', '台灯')).toEqual([sold])
    // A block still hides what a category match brings.
    await post(viewer, '/block/post', { people_id: viewer.id, post_id: sold, state: 1, kind: 'wall' })
    expect(await found(viewer, '/wall/search', '二手')).not.toContain(sold)
  })

  it('pages post matches past the first fifty', async () => {
    const viewer = await student()
    const author = await student()
    const made: number[] = []
    for (let i = 0; i < 53; i += 1) made.push(await interestPost(author, `翻页测验第${i}篇`))
    const page = async (offset: number, limit: number) => {
      const query = `content=${encodeURIComponent('翻页测验')}&offset=${offset}&limit=${limit}&people_id=${viewer.id}`
      return (envelope(await get(viewer, `/post/search?${query}`)).data as Array<{ id: number }>).map((item) => item.id)
    }
    const newest = [...made].reverse()
    // A limit of 999 is cut to 50, and the next page holds the three posts that remain of the 53.
    expect(await page(0, 999)).toEqual(newest.slice(0, 50))
    expect(await page(50, 50)).toEqual(newest.slice(50))
  })

  it('checks only the newest candidates of a long keyword whose pairs are common apart', async () => {
    const author = await student()
    const doc = (id: number, text: string) => ({ id, owner: author.id, text })
    // Every text between holds 甲乙 and 乙丙 apart, never 甲乙丙: only the newest candidates of the
    // rarest pair are checked, so the old match lies past the bound and the recent one within it.
    const apart = Array.from({ length: candidatesChecked }, (_, i) => doc(2_000_000 + i, '甲乙 乙丙'))
    // The old match gets the lowest id, so exactly candidatesChecked newer texts stand before it.
    // Using the imported number keeps the case valid when the bound changes.
    await t.store.db.transaction().execute((trx) => indexMany(trx, 'post', [doc(1_000_000, '甲乙丙'), ...apart]))
    const page = { offset: 0, limit: 5, viewer: author.id }
    expect(await find(t.store.db, 'post', '甲乙丙', page)).toEqual([])
    await t.store.db.transaction().execute((trx) => indexMany(trx, 'post', [doc(3_000_000, '新的甲乙丙')]))
    // The same crowd of near matches is still there; this text is found because its id is the
    // highest.
    expect(await find(t.store.db, 'post', '甲乙丙', page)).toEqual([3_000_000])
  })

  it.each([
    ['post', '索引测'],
    ['people', '索引同学'],
  ] as const)('reads %s matches along the gram index, not by scanning', async (kind, keyword) => {
    const author = await student('索引同学')
    await interestPost(author, '索引测试帖子')
    // The spy still runs the real method and only records the compiled queries passing through.
    const executed = vi.spyOn(t.store.db, 'executeQuery')
    try {
      await find(t.store.db, kind, keyword, { offset: 0, limit: 5, viewer: author.id })
      // Takes the last recorded query as the search, so this relies on find running its main
      // statement last.
      const search = executed.mock.calls.at(-1)?.[0] as CompiledQuery | undefined
      expect(search?.sql).toMatch(/search_grams/)
      // Everything runs on one connection, because the planner setting belongs to a Postgres
      // session. It is reset before the connection goes back.
      const plan = await t.store.db.connection().execute(async (connection) => {
        // Postgres prefers a sequential scan on tables this small even when an index fits. With
        // that discouraged, the plan shows whether the query can use the index.
        if (dialect === 'postgres') await sql`set enable_seqscan = off`.execute(connection)
        const explain = dialect === 'postgres' ? 'explain ' : 'explain query plan '
        const { rows } = await connection.executeQuery(
          CompiledQuery.raw(explain + (search?.sql ?? ''), [...(search?.parameters ?? [])]),
        )
        if (dialect === 'postgres') await sql`reset enable_seqscan`.execute(connection)
        // Joins all columns of a row, which suits both the single text column of Postgres and the
        // several columns of SQLite.
        return rows.map((row) => Object.values(row as Record<string, unknown>).join(' ')).join('\n')
      })
      expect(plan).toMatch(/search_grams USING (COVERING )?INDEX|Index Only Scan|Index Scan/)
      // Reading back a range the plan has just searched (a co-routine of SQLite's) is no scan of a table.
      const coroutines = [...plan.matchAll(/CO-ROUTINE (\w+)/g)].map((match) => match[1])
      const tableReads = plan
        .split('\n')
        .filter((line) => !coroutines.some((name) => line.endsWith(`SCAN ${name}`)))
        .join('\n')
      // On the SQLite side a scan of g, d or o is accepted only when USING follows, meaning it
      // walks an index.
      expect(tableReads).not.toMatch(/Seq Scan on search_(grams|docs)|SCAN (g|d|o)\b(?! USING)/)
    } finally {
      // Restored even when an expectation fails, so the spy does not stay on the store the other
      // cases use.
      executed.mockRestore()
    }
  })
})

describe.each(databases)('hot words of the sample community (%s)', (dialect) => {
  const t = new TestApp(dialect)

  it('each find a post or a wall post', async () => {
    // The sample has to be in place before the test account can be looked up and signed in.
    await seed(t.store, t.settings, { sample: true, now: t.clock.now() })
    const user = await t.repos.users.findByTelephone(t.settings.testAccount.number)
    if (user === null) throw new Error('no test account')
    const token = await t.createSession({ id: user.id, telephone: user.telephone })
    const get = async (url: string) => {
      const answer = await t.signedInject(token, { method: 'GET', url })
      expect(answer.statusCode, answer.body).toBe(200)
      return envelope(answer).data as Array<{ content?: string }>
    }
    const words = (await get('/post/searchword')).map((word) => word.content ?? '')
    // Without this check an empty word list would pass, as the loop would never run.
    expect(words.length).toBeGreaterThan(0)
    // Gathers the words without results, so one failure names them all and not just the first.
    const empty: string[] = []
    for (const word of words) {
      const query = `content=${encodeURIComponent(word)}&offset=0&limit=5&people_id=${user.id}`
      const posts = await get(`/post/search?${query}`)
      const wall = await get(`/wall/search?${query}`)
      // A hit in either search is enough for a word.
      if (posts.length + wall.length === 0) empty.push(word)
    }
    expect(empty).toEqual([])
  })
})
