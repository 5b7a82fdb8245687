import type { InjectOptions, RouteOptions } from 'fastify'
import { sql } from 'kysely'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { requireDeclaredAccess, type Access } from '../src/http/access.js'
import { databases, envelope, form, TestApp, type TestUser } from './helper.js'
import { multipart } from './multipart.js'

/**
 * Who may call what, checked for every route of the route table: as no one, as another student
 * (naming the owner, or naming themselves but the owner's things), and as the owner. A route the
 * table below does not know fails the test, so a new route cannot be left out.
 */

interface Person {
  readonly user: TestUser
  readonly token: string
  /** A picture this student uploaded, for what they publish. */
  readonly picture: string
}

/** Two students; the owner has one of everything, the other has written to the owner. */
interface World {
  readonly owner: Person
  readonly other: Person
  readonly post: number
  readonly comment: number
  readonly reply: number
  readonly wallPost: number
  readonly wallComment: number
  readonly message: string
  /** A moderator's warning about the owner's post, which the owner may appeal. */
  readonly decision: number
}

type Params = Record<string, string | number>

/**
 * What another student gets when calling about the owner's things in their own name:
 * `refused` 403 or 404 and nothing changed; `harmless` an answer that changes none of the owner's
 * things; `allowed` a normal answer (reading what any student may read, liking a post).
 */
type Stranger = 'refused' | 'harmless' | 'allowed'

interface Case {
  /** The call's parameters with `as` acting; the objects are the owner's. */
  readonly params: (world: World, as: Person) => Params
  readonly stranger: Stranger
}

const page = { offset: 0, limit: 15 }

/** Routes any caller may reach without a session; called once as no one. */
const publicRoutes: Readonly<Record<string, Params>> = {
  'POST /people/login': { telephone: '13800000000' },
  'POST /people/register': { telephone: '13800000000', sex: 1, grade: 1, school_id: 1 },
  'POST /people/logout': {},
  'POST /sms/send': { telephone: '13800000001' },
  'POST /sms/check': { BizId: 'x', RequestId: 'x', Code: '000000' },
  'GET /school/grade': {},
  'GET /school/around': { lon: 116.3, lat: 39.9 },
  'GET /school/search': { index: '1', offset: 0, limit: 15 },
  'GET /utils/admin': {},
  'GET /utils/privacy': {},
  'GET /utils/useragreement': {},
  'GET /utils/ios': { version: '1.37' },
  'GET /utils/updatebutton': {},
  'GET /health': {},
}

/** Public routes served beside the API, outside its session check (load balancers call them). */
const outsideApi = new Set(['GET /health'])

const me = (as: Person) => ({ people_id: as.user.id })

const studentRoutes: Readonly<Record<string, Case>> = {
  'GET /people/single': { params: (w, as) => ({ ...me(as), target_id: w.owner.user.id }), stranger: 'allowed' },
  'POST /people/update': { params: (_w, as) => ({ id: as.user.id, name: '新名字' }), stranger: 'allowed' },
  'GET /people/base': { params: (_w, as) => me(as), stranger: 'allowed' },
  'POST /people/getin': { params: (_w, as) => ({ ...me(as), version: '1.37' }), stranger: 'allowed' },
  'GET /topic/all': { params: () => ({}), stranger: 'allowed' },
  'GET /chat/count': { params: (_w, as) => me(as), stranger: 'allowed' },
  'GET /chat/login': { params: (_w, as) => me(as), stranger: 'allowed' },
  'POST /chat/confirm': { params: (w, as) => ({ ...me(as), message_id: w.message }), stranger: 'harmless' },
  'POST /chat/private': {
    params: (w, as) => ({
      content: '你好',
      type: 'text',
      send_id: as.user.id,
      recv_id: as === w.owner ? w.other.user.id : w.owner.user.id,
    }),
    stranger: 'allowed',
  },
  'GET /warn/count': { params: (_w, as) => me(as), stranger: 'allowed' },
  'GET /warn/detail': { params: (_w, as) => me(as), stranger: 'allowed' },
  'GET /warn/list': { params: (_w, as) => ({ ...me(as), type: 1, ...page }), stranger: 'allowed' },
  'GET /part/all': { params: () => ({}), stranger: 'allowed' },
  'GET /post/classify': { params: (_w, as) => ({ ...me(as), index: -1, ...page }), stranger: 'allowed' },
  'GET /post/single': { params: (w, as) => ({ ...me(as), post_id: w.post }), stranger: 'allowed' },
  'POST /post/good': { params: (w, as) => ({ ...me(as), post_id: w.post }), stranger: 'allowed' },
  'POST /post/collect': { params: (w, as) => ({ ...me(as), post_id: w.post }), stranger: 'allowed' },
  'POST /post/delete': { params: (w) => ({ id: w.post }), stranger: 'refused' },
  'GET /post/getpeople': {
    params: (w, as) => ({ ...me(as), target_id: w.owner.user.id, ...page }),
    stranger: 'allowed',
  },
  'GET /post/specialpost': { params: (_w, as) => ({ ...me(as), index: 1, ...page }), stranger: 'allowed' },
  'GET /utils/backpic': { params: (_w, as) => me(as), stranger: 'allowed' },
  'POST /people/backpic': { params: (_w, as) => me(as), stranger: 'allowed' },
  'GET /utils/sendwarn': { params: () => ({}), stranger: 'allowed' },
  'POST /post/add': {
    params: (_w, as) => ({ ...me(as), title: '标题', content: '内容', picture: as.picture }),
    stranger: 'allowed',
  },
  'POST /post/update': {
    params: (w, as) => ({ ...me(as), id: w.post, title: '改', content: '改过', picture: as.picture }),
    stranger: 'refused',
  },
  'POST /friends/setfocus': {
    params: (w, as) => ({ ...me(as), target_id: as === w.owner ? w.other.user.id : w.owner.user.id }),
    stranger: 'allowed',
  },
  'GET /friends/focus': { params: (w) => ({ people_id: w.owner.user.id }), stranger: 'allowed' },
  'GET /friends/fans': { params: (w) => ({ people_id: w.owner.user.id }), stranger: 'allowed' },
  'GET /friend/get': { params: (_w, as) => me(as), stranger: 'allowed' },
  'GET /comment/get': { params: (w, as) => ({ ...me(as), post_id: w.post, ...page }), stranger: 'allowed' },
  'POST /comment/add': { params: (w, as) => ({ ...me(as), post_id: w.post, content: '评论' }), stranger: 'allowed' },
  'POST /comment/delete': { params: (w) => ({ id: w.comment, post_id: w.post }), stranger: 'refused' },
  'POST /comment/good': { params: (w, as) => ({ ...me(as), comment_id: w.comment }), stranger: 'allowed' },
  'POST /subcomment/add': {
    params: (w, as) => ({ ...me(as), post_id: w.post, comment_id: w.comment, content: '回复' }),
    stranger: 'allowed',
  },
  'GET /subcomment/more': {
    params: (w, as) => ({ ...me(as), comment_id: w.comment, ...page }),
    stranger: 'allowed',
  },
  'POST /subcomment/delete': { params: (w) => ({ id: w.reply, post_id: w.post }), stranger: 'refused' },
  'POST /subcomment/good': { params: (w, as) => ({ ...me(as), subcomment_id: w.reply }), stranger: 'allowed' },
  'POST /report/add': {
    params: (w, as) => ({ ...me(as), kind: 'post', target_id: w.post, reason: '广告' }),
    stranger: 'allowed',
  },
  'GET /report/categories': { params: () => ({}), stranger: 'allowed' },
  'POST /appeal/add': {
    params: (w, as) => ({ ...me(as), decision_id: w.decision, text: '我没有发广告' }),
    stranger: 'refused',
  },
  'POST /block/post': { params: (w, as) => ({ ...me(as), post_id: w.post }), stranger: 'allowed' },
  'POST /block/people': {
    params: (w, as) => ({ ...me(as), target_id: as === w.owner ? w.other.user.id : w.owner.user.id }),
    stranger: 'allowed',
  },
  'GET /post/searchword': { params: () => ({}), stranger: 'allowed' },
  'GET /post/search': { params: (_w, as) => ({ ...me(as), content: '标题', ...page }), stranger: 'allowed' },
  'GET /wall/search': { params: (_w, as) => ({ ...me(as), content: '墙', ...page }), stranger: 'allowed' },
  'GET /people/search': { params: (_w, as) => ({ ...me(as), content: '', ...page }), stranger: 'allowed' },
  'GET /wallpart/all': { params: () => ({}), stranger: 'allowed' },
  'GET /wall/classify': { params: (_w, as) => ({ ...me(as), index: -1, ...page }), stranger: 'allowed' },
  'POST /wall/add': { params: (_w, as) => ({ ...me(as), part: -1, content: '求助' }), stranger: 'allowed' },
  'POST /wall/good': { params: (w, as) => ({ ...me(as), wall_id: w.wallPost }), stranger: 'allowed' },
  'POST /wall/delete': { params: (w) => ({ id: w.wallPost }), stranger: 'refused' },
  'GET /wallcomment/get': { params: (w, as) => ({ ...me(as), wall_id: w.wallPost, ...page }), stranger: 'allowed' },
  'POST /wallcomment/add': {
    params: (w, as) => ({ ...me(as), wall_id: w.wallPost, content: '评论' }),
    stranger: 'allowed',
  },
  'POST /wallcomment/good': {
    params: (w, as) => ({ ...me(as), wallcomment_id: w.wallComment }),
    stranger: 'allowed',
  },
}

/** Routes whose body is a file: the owner's call and the stranger's are the upload tests' business. */
const uploadRoutes = new Set(['POST /upload', 'POST /headpicupload'])

/** Bookkeeping that any call may move: throttle counts. */
const bookkeeping = /^(act_events|kysely_|request_)/

interface ApiRoute {
  readonly key: string
  readonly method: 'GET' | 'POST'
  readonly url: string
  readonly config: { readonly access?: Access; readonly actor?: string }
}

function apiRoutes(routes: ReadonlyArray<RouteOptions>): ApiRoute[] {
  return routes.flatMap((route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    return methods
      .filter((method): method is 'GET' | 'POST' => method === 'GET' || method === 'POST')
      .filter(() => !route.url.startsWith('/admin') && route.url !== '/' && !/[*:]/.test(route.url))
      .map((method) => ({
        key: `${method} ${route.url}`,
        method,
        url: route.url,
        config: route.config ?? {},
      }))
  })
}

describe('access declarations', () => {
  it.each([
    ['no declaration', {}],
    ['an access of another scope', { access: 'moderator' }],
  ] as const)('stop the build of a scope when a route has %s', async (_case, config) => {
    const app = Fastify()
    const built = app
      .register(async (scope) => {
        requireDeclaredAccess(scope, ['public', 'student'], 'a test scope')
        scope.get('/declared', { config: { access: 'student' } }, async () => 'ok')
        scope.get('/undeclared', { config }, async () => 'ok')
      })
      .ready()
    await expect(built).rejects.toThrow(/GET \/undeclared must declare who may call it/)
    await app.close()
  })
})

describe.each(databases)('who may call each route (%s)', (dialect) => {
  const t = new TestApp(dialect)

  function request(route: ApiRoute, params: Params, token?: string): InjectOptions {
    const headers = token === undefined ? {} : { authorization: `Bearer ${token}` }
    if (route.method === 'GET') {
      const query = new URLSearchParams(
        Object.fromEntries(Object.entries(params).map(([key, value]) => [key, String(value)])),
      )
      return { method: 'GET', url: `${route.url}?${query.toString()}`, headers }
    }
    const body = form(params)
    return { method: 'POST', url: route.url, payload: body.payload, headers: { ...body.headers, ...headers } }
  }

  async function person(): Promise<Person> {
    const user = await t.createUser()
    const token = await t.createSession(user)
    const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } })
      .jpeg()
      .toBuffer()
    const upload = await t.signedInject(token, {
      method: 'POST',
      url: '/upload',
      ...multipart(bytes, 'p.jpg', 'image/jpeg'),
    })
    expect(upload.statusCode, upload.body).toBe(200)
    return { user, token, picture: (envelope(upload).data as { url: string }).url }
  }

  async function call(person: Person, url: string, params: Params) {
    const answer = await t.signedInject(person.token, { method: 'POST', url, ...form(params) })
    expect(answer.statusCode, `${url}: ${answer.body}`).toBe(200)
  }

  async function newest(table: 'comments' | 'subcomments' | 'wall_posts' | 'wall_comments', people: number) {
    const row = await t.store.db
      .selectFrom(table)
      .select('id')
      .where('people_id', '=', people)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    return row.id
  }

  async function world(): Promise<World> {
    const [owner, other] = [await person(), await person()]
    const [part] = await t.store.db.selectFrom('parts').select('id').orderBy('sort').execute()
    const post = await t.repos.posts.create({
      peopleId: owner.user.id,
      partId: part?.id ?? 1,
      title: '标题',
      content: '内容',
      picture: '',
      createdAt: t.clock.now(),
    })
    await call(owner, '/comment/add', { people_id: owner.user.id, post_id: post, content: '评论' })
    const comment = await newest('comments', owner.user.id)
    const replyParams = { people_id: owner.user.id, post_id: post, comment_id: comment, content: '回复' }
    await call(owner, '/subcomment/add', replyParams)
    const reply = await newest('subcomments', owner.user.id)
    await call(owner, '/wall/add', { people_id: owner.user.id, part: -1, content: '墙上的求助' })
    const wallPost = await newest('wall_posts', owner.user.id)
    await call(owner, '/wallcomment/add', { people_id: owner.user.id, wall_id: wallPost, content: '墙评' })
    const wallComment = await newest('wall_comments', owner.user.id)
    // The other student likes the owner's post (a notice) and writes to the owner (a message).
    await call(other, '/post/good', { people_id: other.user.id, post_id: post })
    const sent = { content: '在吗', type: 'text', send_id: other.user.id, recv_id: owner.user.id }
    await call(other, '/chat/private', sent)
    const waiting = await t.signedInject(owner.token, { method: 'GET', url: `/chat/login?people_id=${owner.user.id}` })
    const [message] = envelope(waiting).data as Array<{ id: number }>
    if (message === undefined) throw new Error(`no message waits for the owner: ${waiting.body}`)
    const moderator = await t.store.db
      .insertInto('operators')
      .values({ name: `m${post}`, password_hash: '-', role: 'moderator', created_at: t.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const decision = await t.store.db
      .insertInto('moderation_decisions')
      .values({
        kind: 'post',
        target_id: post,
        author_id: owner.user.id,
        decision: 'warn',
        reason: '广告',
        operator_id: moderator.id,
        created_at: t.clock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return {
      decision: decision.id,
      owner,
      other,
      post,
      comment,
      reply,
      wallPost,
      wallComment,
      message: String(message.id),
    }
  }

  /** Every row of every table but the bookkeeping, as text: equal before and after, or something changed. */
  async function snapshot(): Promise<string> {
    const names =
      t.store.dialect === 'sqlite'
        ? await sql<{ name: string }>`select name from sqlite_master where type = 'table' order by name`.execute(
            t.store.db,
          )
        : await sql<{ name: string }>`
            select table_name as name from information_schema.tables
            where table_schema = current_schema() order by table_name`.execute(t.store.db)
    const parts: string[] = []
    for (const { name } of names.rows) {
      if (bookkeeping.test(name) || name.startsWith('sqlite_')) continue
      const { rows } = await sql.raw(`select * from "${name}"`).execute(t.store.db)
      parts.push(
        `${name}:${rows
          .map((row) => JSON.stringify(row))
          .sort()
          .join('\n')}`,
      )
    }
    return parts.join('\n')
  }

  it('knows every route of the route table', () => {
    const unknown = apiRoutes(t.routes)
      .map((route) => route.key)
      .filter((key) => !(key in publicRoutes) && !(key in studentRoutes) && !uploadRoutes.has(key))
    expect(unknown).toEqual([])
    // The table agrees with what each route declares (routes outside the API, like /health, declare nothing).
    const declared = apiRoutes(t.routes).map((route) => [route.key, route.config.access ?? 'outside the API'])
    const tabled = declared.map(([key]) => [
      key,
      key === undefined || outsideApi.has(key) ? 'outside the API' : key in publicRoutes ? 'public' : 'student',
    ])
    expect(declared).toEqual(tabled)
  })

  it('answers public routes without a session', async () => {
    for (const route of apiRoutes(t.routes).filter((route) => route.key in publicRoutes)) {
      const answer = await t.inject(request(route, publicRoutes[route.key] ?? {}))
      expect(answer.statusCode, `${route.key}: ${answer.body}`).not.toBe(401)
      expect(answer.statusCode, route.key).toBeLessThan(500)
    }
  })

  const student = Object.keys(studentRoutes).concat([...uploadRoutes])
  it.each(student)('%s: 401 without a session, and nothing changes', async (key) => {
    const route = apiRoutes(t.routes).find((candidate) => candidate.key === key)
    if (route === undefined) throw new Error(`${key} is in the table but not in the app`)
    const w = await world()
    const params = studentRoutes[key]?.params(w, w.owner) ?? {}
    const before = await snapshot()
    const answer = await t.inject(request(route, params))
    expect(answer.statusCode, answer.body).toBe(401)
    expect(await snapshot()).toBe(before)
  })

  it.each(Object.keys(studentRoutes))('%s: another student is refused or harmless, the owner served', async (key) => {
    const route = apiRoutes(t.routes).find((candidate) => candidate.key === key)
    const entry = studentRoutes[key]
    if (route === undefined || entry === undefined) throw new Error(`${key} is in the table but not in the app`)
    const w = await world()
    const ownerParams = entry.params(w, w.owner)

    if (route.config.actor !== undefined) {
      // Naming the owner as the acting student, with the other's session.
      const before = await snapshot()
      const named = await t.inject(request(route, ownerParams, w.other.token))
      expect(named.statusCode, named.body).toBe(403)
      expect(await snapshot()).toBe(before)
    }

    // In their own name, about the owner's things.
    const before = await snapshot()
    const own = await t.inject(request(route, entry.params(w, w.other), w.other.token))
    if (entry.stranger === 'refused') {
      expect([403, 404], own.body).toContain(own.statusCode)
      expect(await snapshot()).toBe(before)
    } else {
      expect(own.statusCode, own.body).toBe(200)
      if (entry.stranger === 'harmless') expect(await snapshot()).toBe(before)
    }

    const served = await t.inject(request(route, ownerParams, w.owner.token))
    expect(served.statusCode, served.body).toBe(200)
    expect(envelope(served).code, served.body).toBe(0)
  })
})
