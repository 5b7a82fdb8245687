import type { InjectOptions, RouteOptions } from 'fastify'
import { sql } from 'kysely'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { requireDeclaredAccess, type Access } from '../src/http/access.js'
import type { ActorField } from '../src/http/session.js'
import { databases, envelope, form, TestApp, type TestUser } from './helper.js'
import { multipart } from './multipart.js'

/**
 * Who may call what, checked for every route of the route table: as no one, as another student
 * (naming the owner, or naming themselves but the owner's things), and as the owner. The tables
 * below say, written out apart from the routes, who each route is for; a route they do not know
 * fails the test, so a new route cannot be left out.
 *
 * A new student route is one line of `studentRoutes`:
 *   'POST /thing/act': row('people_id', 'refused', (w) => ({ thing_id: w.post })),
 * the parameter that names the acting student (anyone else named there is refused with 403; null
 * when no parameter does), what another student gets in their own name, and the rest of a call
 * the owner makes successfully (`w` the owner's world, `as` the caller). A public route is one
 * line of `publicRoutes` with its parameters; an upload route one entry of `uploadRoutes`.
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
  /** What the owner's code for deleting their account earned. */
  readonly ticket: string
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
  /**
   * The parameter naming the acting student, which must be the session's own: the route's `actor`
   * (`people_id`, `id`), or `send_id`, which the send checks itself. Null when none names them.
   */
  readonly actor: ActorField | 'send_id' | null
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
  'GET /api/openapi.json': {},
  'GET /live': { ticket: 'not-a-ticket-0000' },
}

/** Public routes that take a ticket in place of the session header: a made-up one is refused with 401. */
const ticketed = new Set(['GET /live'])

/**
 * Public routes served beside the API, outside its session check: the health check load balancers
 * call, and (outside production) the document of the APIs.
 */
const outsideApi = new Set(['GET /health', 'GET /api/openapi.json'])

/** The student who is not `as`: whom `as` follows, blocks or writes to. */
const peer = (w: World, as: Person) => (as === w.owner ? w.other : w.owner).user.id

/** A table row; `params` leaves out the acting student, whom `row` adds under `actor`. */
function row(actor: Case['actor'], stranger: Stranger, params: Case['params'] = () => ({})): Case {
  return {
    actor,
    stranger,
    params: (w, as) => ({ ...params(w, as), ...(actor === null ? {} : { [actor]: as.user.id }) }),
  }
}

const studentRoutes: Readonly<Record<string, Case>> = {
  'GET /people/single': row('people_id', 'allowed', (w) => ({ target_id: w.owner.user.id })),
  'POST /people/update': row('id', 'allowed', () => ({ name: '新名字' })),
  'GET /people/base': row('people_id', 'allowed'),
  'POST /people/getin': row('people_id', 'allowed', () => ({ version: '1.37' })),
  'GET /topic/all': row(null, 'allowed'),
  'GET /chat/count': row('people_id', 'allowed'),
  'GET /chat/login': row('people_id', 'allowed'),
  'POST /chat/confirm': row('people_id', 'harmless', (w) => ({ message_id: w.message })),
  'POST /chat/private': row('send_id', 'allowed', (w, as) => ({ content: '你好', type: 'text', recv_id: peer(w, as) })),
  'GET /warn/count': row('people_id', 'allowed'),
  'GET /warn/detail': row('people_id', 'allowed'),
  'GET /warn/list': row('people_id', 'allowed', () => ({ type: 1, ...page })),
  'GET /part/all': row(null, 'allowed'),
  'GET /post/classify': row('people_id', 'allowed', () => ({ index: -1, ...page })),
  'GET /post/single': row('people_id', 'allowed', (w) => ({ post_id: w.post })),
  'POST /post/good': row('people_id', 'allowed', (w) => ({ post_id: w.post })),
  'POST /post/collect': row('people_id', 'allowed', (w) => ({ post_id: w.post })),
  'POST /post/delete': row(null, 'refused', (w) => ({ id: w.post })),
  'GET /post/getpeople': row('people_id', 'allowed', (w) => ({ target_id: w.owner.user.id, ...page })),
  'GET /post/specialpost': row('people_id', 'allowed', () => ({ index: 1, ...page })),
  // Anyone's background, as their profile shows it: `people_id` names whose.
  'GET /utils/backpic': row(null, 'allowed', (w) => ({ people_id: w.owner.user.id })),
  'POST /people/backpic': row('people_id', 'allowed'),
  'GET /utils/sendwarn': row(null, 'allowed'),
  'POST /post/add': row('people_id', 'allowed', (_w, as) => ({ title: '标题', content: '内容', picture: as.picture })),
  'POST /post/update': row('people_id', 'refused', (w, as) => ({
    id: w.post,
    title: '改',
    content: '改过',
    picture: as.picture,
  })),
  'POST /friends/setfocus': row('people_id', 'allowed', (w, as) => ({ target_id: peer(w, as) })),
  // Anyone's follow lists are open to every student: `people_id` names whose list, not who asks.
  'GET /friends/focus': row(null, 'allowed', (w) => ({ people_id: w.owner.user.id })),
  'GET /friends/fans': row(null, 'allowed', (w) => ({ people_id: w.owner.user.id })),
  'GET /friend/get': row('people_id', 'allowed'),
  'GET /comment/get': row('people_id', 'allowed', (w) => ({ post_id: w.post, ...page })),
  'POST /comment/add': row('people_id', 'allowed', (w) => ({ post_id: w.post, content: '评论' })),
  'POST /comment/delete': row(null, 'refused', (w) => ({ id: w.comment, post_id: w.post })),
  'POST /comment/good': row('people_id', 'allowed', (w) => ({ comment_id: w.comment })),
  'POST /subcomment/add': row('people_id', 'allowed', (w) => ({
    post_id: w.post,
    comment_id: w.comment,
    content: '回复',
  })),
  'GET /subcomment/more': row('people_id', 'allowed', (w) => ({ comment_id: w.comment, ...page })),
  'POST /subcomment/delete': row(null, 'refused', (w) => ({ id: w.reply, post_id: w.post })),
  'POST /subcomment/good': row('people_id', 'allowed', (w) => ({ subcomment_id: w.reply })),
  'POST /report/add': row('people_id', 'allowed', (w) => ({ kind: 'post', target_id: w.post, reason: '广告' })),
  'POST /block/post': row('people_id', 'allowed', (w) => ({ post_id: w.post })),
  'POST /block/people': row('people_id', 'allowed', (w, as) => ({ target_id: peer(w, as) })),
  'GET /post/searchword': row(null, 'allowed'),
  'GET /post/search': row('people_id', 'allowed', () => ({ content: '标题', ...page })),
  'GET /wall/search': row('people_id', 'allowed', () => ({ content: '墙', ...page })),
  'GET /people/search': row('people_id', 'allowed', () => ({ content: '', ...page })),
  'GET /wallpart/all': row(null, 'allowed'),
  'GET /wall/classify': row('people_id', 'allowed', () => ({ index: -1, ...page })),
  'POST /wall/add': row('people_id', 'allowed', () => ({ part: -1, content: '求助' })),
  'POST /wall/good': row('people_id', 'allowed', (w) => ({ wall_id: w.wallPost })),
  'POST /wall/delete': row(null, 'refused', (w) => ({ id: w.wallPost })),
  'GET /wallcomment/get': row('people_id', 'allowed', (w) => ({ wall_id: w.wallPost, ...page })),
  'GET /wall/single': row('people_id', 'allowed', (w) => ({ wall_id: w.wallPost })),
  'POST /wallcomment/add': row('people_id', 'allowed', (w) => ({ wall_id: w.wallPost, content: '评论' })),
  'POST /wallcomment/good': row('people_id', 'allowed', (w) => ({ wallcomment_id: w.wallComment })),
  'POST /chat/read': row('people_id', 'refused', (w) => ({ peer_id: w.other.user.id, message_id: w.message })),
  'GET /chat/reads': row('people_id', 'allowed'),
  'GET /chat/people': row('people_id', 'allowed', (w) => ({ ids: String(w.owner.user.id) })),
  'POST /live/ticket': row('people_id', 'allowed'),
  'GET /block/list': row('people_id', 'allowed'),
  'GET /account/deletion': row(null, 'allowed'),
  'POST /account/deletion/code': row(null, 'allowed'),
  'POST /account/deletion': row(null, 'refused', (w) => ({ ticket: w.ticket })),
  'GET /account/export': row(null, 'allowed'),
  'POST /account/export': row(null, 'allowed'),
  'GET /report/categories': row(null, 'allowed'),
  'POST /appeal/add': row('people_id', 'refused', (w) => ({ decision_id: w.decision, text: '我没有发广告' })),
}

/**
 * Routes whose body or answer is a file: the owner's call and the stranger's are the upload and
 * export tests' business.
 */
const uploadRoutes = new Set(['POST /upload', 'POST /headpicupload', 'GET /account/export/file'])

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
      ticket: await t.phoneTicket(owner.user.telephone),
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
    const served = new Set(apiRoutes(t.routes).map((route) => route.key))
    const gone = [...Object.keys(publicRoutes), ...Object.keys(studentRoutes), ...uploadRoutes].filter(
      (key) => !served.has(key),
    )
    expect(gone).toEqual([])
    // The table agrees with what each route declares (routes outside the API, like /health, declare nothing).
    const declared = apiRoutes(t.routes).map((route) => [route.key, route.config.access ?? 'outside the API'])
    const tabled = declared.map(([key]) => [
      key,
      key === undefined || outsideApi.has(key) ? 'outside the API' : key in publicRoutes ? 'public' : 'student',
    ])
    expect(declared).toEqual(tabled)
    // And each route declares the acting student the table names; the calls below check that it refuses anyone else.
    const differing = apiRoutes(t.routes).flatMap((route) => {
      const tabled = studentRoutes[route.key]?.actor ?? null
      const declared = route.config.actor ?? null
      const expected = tabled === 'send_id' ? null : tabled
      return route.key in studentRoutes && declared !== expected
        ? [`${route.key} declares actor ${declared}, the table says ${expected}`]
        : []
    })
    expect(differing).toEqual([])
  })

  it('answers public routes without a session', async () => {
    for (const route of apiRoutes(t.routes).filter((route) => route.key in publicRoutes)) {
      const answer = await t.inject(request(route, publicRoutes[route.key] ?? {}))
      if (!ticketed.has(route.key)) expect(answer.statusCode, `${route.key}: ${answer.body}`).not.toBe(401)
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

    if (entry.actor !== null) {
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
