// node --import tsx bench/hooks.ts: what each per-request hook of the students' API costs on its
// own, called with a real request of the followed feed's route over and over in this process (the
// app built as main builds it, on a fresh SQLite data directory). Rounds alternate the order, and
// each figure is the median of its rounds, beside an empty async hook as the floor of a hook call.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir, loadavg } from 'node:os'
import { join } from 'node:path'
import { parse as parseQuery } from 'fast-querystring'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { buildApp } from '../server/src/app.js'
import { loadSettings, type Settings } from '../server/src/config.js'
import type { AppContext } from '../server/src/context.js'
import { openDatabase } from '../server/src/db/connect.js'
import { migrate } from '../server/src/db/migrations/index.js'
import { seed } from '../server/src/seed/index.js'
import { installRequestIds, loggerOptions, requestIdOptions } from '../server/src/http/logging.js'
import { installOriginCheck } from '../server/src/http/origin.js'
import { installRequestThrottle, RequestThrottle, unknownSessionCounter } from '../server/src/http/request-throttle.js'
import { requestCounts } from '../server/src/http/request-counts.js'
import { installSecurityHeaders } from '../server/src/http/security-headers.js'
import { installSessions } from '../server/src/http/session.js'
import { installRequestDeadlines } from '../server/src/http/timeouts.js'
import { installWriteTurns } from '../server/src/http/write-turns.js'
import { ClassifyQuery } from '@pellmo/wire/post'
import { validation } from '../server/src/http/validation.js'
import { createAccount } from '../server/src/services/accounts.js'
import { cardMarksKey, withMarks, type SharedCard } from '../server/src/services/feed-pages.js'
import { hashSecret, newSecret } from '../server/src/services/tokens.js'
import { table } from './report.js'

/**
 * Parameters typed never let a function of any signature be stored here; call casts it back before
 * using it.
 */
type Hook = (...args: never[]) => unknown
interface Recorded {
  readonly name: string
  readonly fn: Hook
}

/** The hooks an install function adds, taken from a throwaway instance instead of being run by it. */
function recordHooks(install: (app: FastifyInstance) => void): Recorded[] {
  // The instance is never started. Its addHook is replaced before install runs, so the hooks land
  // in the list in the order they were added, which main relies on to tell the session hooks
  // apart.
  const app = Fastify()
  const hooks: Recorded[] = []
  const add = (name: string, fn: Hook) => {
    // An onRoute hook runs when a route is registered, not per request, so it has no place in
    // these figures. Returning app keeps chained calls working.
    if (name !== 'onRoute') hooks.push({ name, fn })
    return app
  }
  Object.assign(app, { addHook: add })
  install(app)
  return hooks
}

/** Calls a recorded hook as Fastify would: with `done` for a callback hook, awaited for an async one. */
function call(hook: Recorded, request: FastifyRequest, reply: FastifyReply, payload: string): Promise<unknown> {
  const { fn } = hook
  const args: unknown[] = hook.name === 'onSend' ? [request, reply, payload] : [request, reply]
  // The kind is told by the function's constructor. A plain function that returns a promise would
  // count as a callback hook, and the call would then settle only when it invoked done.
  if (fn.constructor.name === 'AsyncFunction') return (fn as (...a: unknown[]) => Promise<unknown>)(...args)
  return new Promise((resolve, reject) => {
    ;(fn as (...a: unknown[]) => void)(...args, (error?: Error | null) => (error ? reject(error) : resolve(undefined)))
  })
}

/**
 * The result of run may be a promise or a plain value; measure awaits both, so every figure
 * includes the cost of one await.
 */
interface Case {
  readonly label: string
  readonly run: () => unknown
}

/** Median microseconds per call over alternating rounds. */
async function measure(cases: ReadonlyArray<Case>, calls: number, rounds: number): Promise<Map<string, number>> {
  // Samples are kept by label, so two cases must not share one.
  const samples = new Map<string, number[]>(cases.map((c) => [c.label, []]))
  // An untimed warm-up of a quarter of the calls, 5,000 by default, lets the engine optimise the
  // code before the first round is timed.
  for (const c of cases) for (let i = 0; i < calls / 4; i += 1) await c.run()
  for (let round = 0; round < rounds; round += 1) {
    // Even rounds run forwards and odd ones backwards, so that a drift in the machine's speed does
    // not always favour the same cases.
    const order = round % 2 === 0 ? cases : [...cases].reverse()
    for (const c of order) {
      const start = process.hrtime.bigint()
      for (let i = 0; i < calls; i += 1) await c.run()
      // Nanoseconds become microseconds per call: 40,000,000 ns over 20,000 calls is 2 µs.
      samples.get(c.label)?.push(Number(process.hrtime.bigint() - start) / 1000 / calls)
    }
  }
  return new Map(
    [...samples].map(([label, values]) => {
      const sorted = [...values].sort((a, b) => a - b)
      // With 7 rounds this takes index 3, the fourth smallest; an even number of rounds would give
      // the upper of the two middle values. No rounds at all give NaN.
      return [label, sorted[Math.floor(sorted.length / 2)] ?? NaN]
    }),
  )
}

/** A page of 10 shared cards, as the feed keeps them (the bytes are the size of real ones). */
function sampleCards(): SharedCard[] {
  // Each card is JSON cut where a viewer's own marks belong, right after is_good, is_collect and
  // is_focus. Ids run from 1000 to 1009 and authors cycle through 10 to 13.
  return Array.from({ length: 10 }, (_, n) => ({
    id: 1000 + n,
    authorId: 10 + (n % 4),
    beforeLike: `{"id":${1000 + n},"content":"${'食堂的新菜'.repeat(12)}","good":12,"is_good":`,
    beforeCollect: ',"collect":3,"is_collect":',
    beforeFollow: `,"people":{"id":${10 + (n % 4)},"name":"Pellmo同学0001","headpic":"http://127.0.0.1/a.jpg"},"is_focus":`,
  }))
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellmo-hooks-'))
  // The request limits lie far above the 145,000 calls a case makes by default, so that repeating
  // one request does not run into them.
  const settings: Settings = loadSettings({
    NODE_ENV: 'development',
    DATA_DIR: dataDir,
    REQUEST_LIMIT_ADDRESS: '100000000',
    REQUEST_LIMIT_STUDENT: '100000000',
  })
  const store = await openDatabase(settings.database)
  let ctx: AppContext | null = null
  // The context comes out through the callback, not the return value, which is why ctx is checked
  // for null before use.
  const app = await buildApp(settings, store, { logger: loggerOptions(settings), onContext: (made) => (ctx = made) })
  try {
    await migrate(store)
    await seed(store, settings, { sample: false, now: Date.now() })
    if (ctx === null) throw new Error('the app made no context')
    const context: AppContext = ctx
    const grade = await store.db.selectFrom('grades').select('id').orderBy('sort').executeTakeFirstOrThrow()
    const school = await store.db.selectFrom('schools').select('id').orderBy('id').executeTakeFirstOrThrow()
    const viewer = await createAccount(
      context.repos,
      { telephone: '13800001111', sex: 1, gradeId: grade.id, schoolId: school.id, createdAt: Date.now() },
      store.db,
    )
    const token = newSecret()
    // Only the hash of the token is stored, while the probe request carries the token itself. The
    // session lasts one day, far longer than a run.
    await context.repos.sessions.create(viewer, hashSecret(token), Date.now(), Date.now() + 86_400_000)

    // A real request and reply of the followed feed's route, kept to be handed to every hook.
    const probe = Fastify({ ajv: validation, logger: loggerOptions(settings) })
    let held: { request: FastifyRequest; reply: FastifyReply } | null = null
    // The route carries the real query schema so that the request holds a compiled querystring
    // validator, which is fetched and timed further down.
    probe.get(
      '/post/classify',
      { config: { access: 'student', actor: 'people_id' }, schema: { querystring: ClassifyQuery } },
      async (request, reply) => {
        held = { request, reply }
        return 'ok'
      },
    )
    const query = `index=-2&offset=0&limit=10&people_id=${viewer}`
    await probe.inject({
      method: 'GET',
      url: `/post/classify?${query}`,
      headers: { authorization: `Bearer ${token}`, host: '127.0.0.1:8080', 'user-agent': 'autocannon' },
    })
    // The handler is skipped if the request fails validation, and then there is nothing to measure
    // with.
    if (held === null) throw new Error('the probe route was not reached')
    const { request, reply } = held as { request: FastifyRequest; reply: FastifyReply }
    // No session hook ran on the probe, so the request starts without a session until the session
    // check is called below.
    request.session = null

    const limits = settings.requestLimits
    // One throttle serves both the session hooks' counter of unknown sessions and the throttle
    // hook, with the limits from the settings.
    const throttle = new RequestThrottle(limits.windowMs, requestCounts(store.db), Date.now, app.log)
    const sessions = recordHooks((api) => installSessions(api, context, unknownSessionCounter(throttle, limits)))
    // Turns an installer into cases, one per recorded hook. The hook's name is added to the label
    // only when there are several, which keeps their samples apart.
    const hooks = (label: string, install: (api: FastifyInstance) => void, only?: string): Case[] =>
      recordHooks(install)
        .filter((hook) => only === undefined || hook.name === only)
        .map((hook, _n, all) => ({
          label: all.length > 1 ? `${label} (${hook.name})` : label,
          run: () => call(hook, request, reply, '{}'),
        }))
    // Taken by position: the first hook installSessions adds is the session check, the second the
    // acting student check.
    const [sessionCheck, actorCheck] = sessions
    if (sessionCheck === undefined || actorCheck === undefined) throw new Error('the session hooks were not found')
    // The session check sets the session the later hooks read; it is known to the cache from then on.
    await call(sessionCheck, request, reply, '')
    const validate = request.getValidationFunction('querystring')
    const cards = sampleCards()
    // Card 1001 is liked, and following author 11 marks cards 1001, 1005 and 1009, so the splicing
    // meets both set and unset marks.
    const marks = {
      liked: new Set([1001]),
      collected: new Set<number>(),
      following: new Set([11]),
      blocksAnything: false,
    }
    const logger = probe.log
    const raw = request.raw
    const empty = async () => undefined

    // Cases that go through call include its overhead, which the first one measures with an empty
    // hook. Those that run a function directly, such as the query parse, do not, so that floor
    // should not be subtracted from them.
    const cases: Case[] = [
      {
        label: 'an empty async hook (the floor of a hook call)',
        run: () => call({ name: 'onRequest', fn: empty }, request, reply, ''),
      },
      { label: 'request id (genReqId)', run: () => requestIdOptions.genReqId(raw) },
      ...hooks('request id header', installRequestIds),
      { label: 'child logger per request (logging)', run: () => logger.child({ request_id: 'x' }) },
      ...hooks('body deadline', (api) => installRequestDeadlines(api, settings)),
      { label: 'session check (cached session)', run: () => call(sessionCheck, request, reply, '') },
      { label: 'acting student check', run: () => call(actorCheck, request, reply, '') },
      ...hooks('request throttle', (api) => installRequestThrottle(api, throttle, limits)),
      ...hooks('origin check', (api) => installOriginCheck(api, settings)),
      ...hooks('write turns', installWriteTurns),
      ...hooks('security headers', (api) => installSecurityHeaders(api, settings)),
      { label: 'query parse (fast-querystring)', run: () => parseQuery(query) },
      { label: 'query validation', run: () => validate === undefined || validate({ ...parseQuery(query) }) },
      { label: 'marks version lookup (SQLite)', run: () => context.repos.viewerVersions.current(viewer) },
      { label: 'marks key, 10 cards', run: () => cardMarksKey(viewer, cards) },
      { label: 'splicing marks into 10 cards', run: () => `[${withMarks(cards, marks).join(',')}]` },
    ]
    // Calls per round. The default makes 5,000 warm-up calls and 7 times 20,000 timed ones for
    // each case.
    const calls = Number(process.env.HOOK_CALLS ?? 20_000)
    // Read afresh at each use, so the figures printed before and after show whether other work
    // disturbed the run.
    const load = () =>
      loadavg()
        .map((value) => value.toFixed(2))
        .join(' ')
    console.log(`Per-request hooks, ${calls} calls x 7 alternating rounds, median µs per call; load ${load()}`)
    const medians = await measure(cases, calls, 7)
    console.log(
      table(
        ['hook', 'µs per call'],
        cases.map((c) => [c.label, (medians.get(c.label) ?? NaN).toFixed(2)]),
      ),
    )
    console.log(`load at the end ${load()}`)
    await probe.close()
  } finally {
    // The app goes first because it uses the store, and the directory last, once the database in
    // it is closed. This also happens when a step above throws.
    await app.close()
    await store.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
