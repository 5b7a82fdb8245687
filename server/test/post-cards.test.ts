import Fastify, { type LightMyRequestResponse } from 'fastify'
import sharp from 'sharp'
import { PostAnswer, PostListAnswer } from '@pellmo/wire/post'
import type { TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, form, TestApp, type TestUser } from './helper.js'
import { multipart } from './multipart.js'

/**
 * Post cards are written as JSON text by hand (`services/post-cards.ts`, with the viewer's marks
 * spliced into shared pages by `services/feed-pages.ts`), never through the serializer. Every way
 * a card is answered must still write exactly what the `Post` schema's serializer would: the same
 * fields in the same order, of the same types, and nothing more. Each case below is one kind of
 * card, checked on every route that writes cards.
 */

/** What Fastify's own serializer writes for a value under a schema: the bytes a card must equal. */
async function serializerOf(schema: TSchema): Promise<(value: unknown) => Promise<string>> {
  const app = Fastify()
  let next: unknown = null
  app.get('/', { schema: { response: { 200: schema } } }, async () => next)
  await app.ready()
  return async (value) => {
    next = value
    return (await app.inject({ method: 'GET', url: '/' })).body
  }
}

interface Student extends TestUser {
  readonly token: string
}

describe.each(databases)('post cards as the answer schema has them (%s)', (dialect) => {
  const t = new TestApp(dialect)
  let writeList: (value: unknown) => Promise<string>
  let writeOne: (value: unknown) => Promise<string>
  beforeAll(async () => {
    writeList = await serializerOf(PostListAnswer)
    writeOne = await serializerOf(PostAnswer)
  })

  async function student(): Promise<Student> {
    const user = await t.createUser()
    return { ...user, token: await t.createSession(user) }
  }

  const get = (user: Student, url: string) => t.signedInject(user.token, { method: 'GET', url })
  const post = (user: Student, url: string, fields: Record<string, string | number>) =>
    t.signedInject(user.token, { method: 'POST', url, ...form(fields) })

  /** The answer's bytes are the schema's own serialization of what they say, and pass its check. */
  async function expectSchemaBytes(answer: LightMyRequestResponse, many: boolean, name: string): Promise<void> {
    expect(answer.statusCode, `${name}: ${answer.body}`).toBe(200)
    expect(answer.headers['content-type'], name).toMatch(/^application\/json/)
    const parsed: unknown = JSON.parse(answer.body)
    expect(Value.Check(many ? PostListAnswer : PostAnswer, parsed), name).toBe(true)
    expect(answer.body, name).toBe(await (many ? writeList : writeOne)(parsed))
  }

  type Kind = 'plain' | 'marked' | 'uploaded pictures' | 'bundled pictures' | 'no avatar' | 'awkward words'

  interface Card {
    readonly kind: Kind
    readonly id: number
    readonly author: Student
    /** A word of its title that a search finds it by; null for a post that never went through publishing. */
    readonly word: string | null
  }

  const cards: Card[] = []
  let viewer: Student
  /** A student who blocks someone: their feed pages are their own, not the shared ones. */
  let blocking: Student
  let part = 1

  async function upload(author: Student, width: number, height: number): Promise<string> {
    const picture = await sharp({ create: { width, height, channels: 3, background: '#3a6' } })
      .jpeg()
      .toBuffer()
    const answer = await t.signedInject(author.token, {
      method: 'POST',
      url: '/upload',
      ...multipart(picture, 'p.jpg', 'image/jpeg'),
    })
    return (JSON.parse(answer.body) as { data: { url: string } }).data.url
  }

  /** Publishes as the composer does, so the post enters the search index; its answer is a card too. */
  async function publish(kind: Kind, author: Student, words: { title?: string; content?: string; pictures?: number }) {
    const pictures = await Promise.all(
      Array.from({ length: words.pictures ?? 1 }, (_, index) => upload(author, 40 + index * 10, 30)),
    )
    const title = words.title ?? kind
    const answer = await post(author, '/post/add', {
      people_id: author.id,
      title,
      content: words.content ?? '',
      picture: pictures.join(','),
      topic: part,
    })
    await expectSchemaBytes(answer, false, `${kind}: publishing`)
    cards.push({
      kind,
      id: (JSON.parse(answer.body) as { data: { id: number } }).data.id,
      author,
      word: title.slice(0, 2),
    })
    t.clock.advance(60_000)
  }

  beforeAll(async () => {
    const parts = await t.store.db.selectFrom('parts').select('id').orderBy('sort').execute()
    part = parts[0]?.id ?? 1
    viewer = await student()
    blocking = await student()
    const stranger = await student()
    await t.repos.moderation.setPersonBlocked(blocking.id, stranger.id, true, t.clock.now())

    await publish('plain', await student(), {})
    const followed = await student()
    await publish('marked', followed, {})
    await publish('uploaded pictures', await student(), { pictures: 3 })
    // A bundled picture's size is read from its file; an address nothing knows has none (null).
    const bundledAuthor = await student()
    const bundled = await t.repos.posts.create({
      peopleId: bundledAuthor.id,
      partId: part,
      title: 'bundled pictures',
      content: '',
      picture: '/files/sample/p2.svg,/files/sample/none.png',
      createdAt: t.clock.now(),
    })
    cards.push({ kind: 'bundled pictures', id: bundled, author: bundledAuthor, word: null })
    t.clock.advance(60_000)
    const bare = await student()
    await t.store.db.updateTable('users').set({ headpic: '' }).where('id', '=', bare.id).execute()
    await publish('no avatar', bare, {})
    await publish('awkward words', await student(), {
      title: '引号"反斜杠\\ 换行 😀',
      content: '行\u2028分隔符\n第二行',
    })

    const marked = cards.find((card) => card.kind === 'marked')
    if (marked === undefined) throw new Error('no marked card')
    for (const who of [viewer, blocking]) {
      await post(who, '/post/good', { people_id: who.id, post_id: marked.id, state: 1 })
      await post(who, '/post/collect', { people_id: who.id, post_id: marked.id, state: 1 })
      await t.follow(who, marked.author)
    }
  })
  afterAll(() => {
    cards.length = 0
  })

  it.each([
    ['the category feed', (id: number) => `/post/classify?index=${part}&people_id=${id}&offset=0&limit=50`],
    ['the recommended feed', (id: number) => `/post/classify?index=-1&people_id=${id}&offset=0&limit=50`],
    ['the followed feed', (id: number) => `/post/classify?index=-2&people_id=${id}&offset=0&limit=50`],
    ['the liked list', (id: number) => `/post/specialpost?index=1&people_id=${id}&offset=0&limit=50`],
    ['the collected list', (id: number) => `/post/specialpost?index=0&people_id=${id}&offset=0&limit=50`],
  ] as const)('%s writes every card as the schema would, shared page or own', async (name, url) => {
    // A viewer who blocks nothing gets the shared pages, one who blocks someone their own; twice
    // each, since the first answer makes a shared page and the second is served from it.
    for (const user of [viewer, blocking])
      for (const round of ['made', 'kept']) {
        const answer = await get(user, url(user.id))
        await expectSchemaBytes(answer, true, `${name} (${user === viewer ? 'shared' : 'own'}, ${round})`)
        expect((JSON.parse(answer.body) as { data: unknown[] }).data.length, name).toBeGreaterThan(0)
      }
  })

  it.each(['plain', 'marked', 'uploaded pictures', 'bundled pictures', 'no avatar', 'awkward words'] as const)(
    'a %s card is the schema’s, alone, in its author’s list, in the feed, and found by search',
    async (kind) => {
      const card = cards.find((candidate) => candidate.kind === kind)
      if (card === undefined) throw new Error(`no ${kind} card`)
      for (const user of [viewer, blocking]) {
        const single = await get(user, `/post/single?post_id=${card.id}&people_id=${user.id}`)
        await expectSchemaBytes(single, false, `${kind}: the detail`)
        const own = await get(
          user,
          `/post/getpeople?people_id=${user.id}&target_id=${card.author.id}&offset=0&limit=50`,
        )
        await expectSchemaBytes(own, true, `${kind}: the author's list`)
        const feed = await get(user, `/post/classify?index=${part}&people_id=${user.id}&offset=0&limit=50`)
        await expectSchemaBytes(feed, true, `${kind}: the feed`)
        const shown = (JSON.parse(feed.body) as { data: Array<Record<string, unknown>> }).data.find(
          (item) => item.id === card.id,
        )
        expect(shown, `${kind} is in the feed`).toBeDefined()
        if (card.word === null) continue
        const found = await get(
          user,
          `/post/search?content=${encodeURIComponent(card.word)}&people_id=${user.id}&offset=0&limit=50`,
        )
        await expectSchemaBytes(found, true, `${kind}: the search`)
        const ids = (JSON.parse(found.body) as { data: Array<{ id: number }> }).data.map((item) => item.id)
        expect(ids, `${kind} is found`).toContain(card.id)
      }
    },
  )

  it('shows the marks, the sizes and the missing avatar as they are, not only in the right shape', async () => {
    const feed = await get(viewer, `/post/classify?index=${part}&people_id=${viewer.id}&offset=0&limit=50`)
    const shown = new Map(
      (JSON.parse(feed.body) as { data: Array<Record<string, unknown> & { id: number }> }).data.map((item) => [
        item.id,
        item,
      ]),
    )
    const of = (kind: Kind) => shown.get(cards.find((card) => card.kind === kind)?.id ?? 0)
    expect(of('marked')).toMatchObject({ mygood: '1', good: 2, mycollect: 1, collect: 2, myfocus: 1 })
    expect(of('plain')).toMatchObject({ mygood: '0', good: 0, mycollect: 0, collect: 0, myfocus: 0 })
    expect(of('uploaded pictures')?.pictureSizes).toEqual([
      { width: 40, height: 30 },
      { width: 50, height: 30 },
      { width: 60, height: 30 },
    ])
    expect(of('bundled pictures')?.pictureSizes).toEqual([
      { width: expect.any(Number), height: expect.any(Number) },
      null,
    ])
    expect(of('awkward words')).toMatchObject({ title: '引号"反斜杠\\ 换行 😀', content: '行\u2028分隔符\n第二行' })
  })
})
