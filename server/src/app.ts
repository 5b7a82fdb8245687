import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import { fastifySSE } from '@fastify/sse'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyInstance, type FastifyServerOptions, type RouteOptions } from 'fastify'
import { consolePlugin } from './admin/plugin.js'
import { hideOnReports } from './admin/services/moderation.js'
import type { Settings } from './config.js'
import type { AppContext, Clock } from './context.js'
import type { DataStore } from './db/connect.js'
import { answerConnectionError, answerFrameworkError, installErrorHandling } from './http/error-handler.js'
import { installRequestIds, requestIdOptions } from './http/logging.js'
import { installOpenApi } from './openapi.js'
import { installOriginCheck } from './http/origin.js'
import { trustProxyOption } from './http/proxies.js'
import { ReferenceCache } from './http/reference-cache.js'
import { requestCounts } from './http/request-counts.js'
import {
  installRequestThrottle,
  RequestThrottle,
  startMerging,
  unknownSessionCounter,
} from './http/request-throttle.js'
import { installWriteTurns } from './http/write-turns.js'
import { installFlatBodies, nestsDeeper } from './http/flat-bodies.js'
import { answerHalfClosedClients } from './http/half-close.js'
import { Invalid } from './services/errors.js'
import { installSecurityHeaders } from './http/security-headers.js'
import { SessionCache } from './http/session-cache.js'
import { installSessions } from './http/session.js'
import { connectionLimits, installRequestDeadlines } from './http/timeouts.js'
import { timeTextIn } from './http/time.js'
import { Live, signalNewNotices } from './live/index.js'
import { liveRoutes } from './live/routes.js'
import { createRepositories, type Repositories } from './repositories/index.js'
import { accountRoutes } from './routes/account.js'
import { appStaticRoutes } from './routes/app-static.js'
import { chatRoutes } from './routes/chat.js'
import { commentRoutes } from './routes/comment.js'
import { fileRoutes } from './routes/files.js'
import { friendsRoutes } from './routes/friends.js'
import { healthRoutes } from './routes/health.js'
import { moderationRoutes } from './routes/moderation.js'
import { peopleRoutes } from './routes/people/index.js'
import { postRoutes } from './routes/post.js'
import { profilePostRoutes } from './routes/profile-posts.js'
import type { RoutePlugin } from './routes/plugin.js'
import { searchRoutes } from './routes/search.js'
import { schoolRoutes } from './routes/school.js'
import { smsRoutes } from './routes/sms.js'
import { topicRoutes } from './routes/topic.js'
import { uploadRoutes } from './routes/upload.js'
import { utilsRoutes } from './routes/utils.js'
import { wallRoutes } from './routes/wall.js'
import { warnRoutes } from './routes/warn.js'
import { validation } from './http/validation.js'
import { startAccountJobs } from './services/account-jobs.js'
import { PostCards } from './services/post-cards.js'
import { withPictureSizes } from './services/pictures/sizes.js'
import { feedPages } from './services/feed-pages.js'
import { PageGeneration } from './services/shared-pages.js'
import { wallPages } from './services/wall-pages.js'
import { createSmsProvider, type SmsProvider } from './services/sms/index.js'

export interface BuildOptions {
  readonly logger?: FastifyServerOptions['logger']
  /** Replaces the wall clock (tests move time with it). */
  readonly now?: Clock
  /** Replaces the provider chosen by the settings. */
  readonly sms?: SmsProvider
  /** Replaces the repositories over `store` (tests make one of them fail). */
  readonly repos?: Repositories
  /** Told of every route as it is added (tests walk the route table with it). */
  readonly onRoute?: (route: RouteOptions) => void
  /** Replaces the generation of kept pages (tests forget them between cases, as time would). */
  readonly pageGeneration?: PageGeneration
  /** Runs the periodic account jobs (deletions, exports) in this process; tests call them directly. */
  readonly backgroundJobs?: boolean
  /** Handed the app's context once it is made (tests run the account jobs with it). */
  readonly onContext?: (ctx: AppContext) => void
  /** Serves the console from another build than console/dist (tests serve one of their own). */
  readonly consoleDist?: string
}

const apiRoutes: ReadonlyArray<RoutePlugin> = [
  peopleRoutes,
  smsRoutes,
  schoolRoutes,
  utilsRoutes,
  topicRoutes,
  chatRoutes,
  warnRoutes,
  postRoutes,
  profilePostRoutes,
  friendsRoutes,
  commentRoutes,
  moderationRoutes,
  searchRoutes,
  wallRoutes,
  uploadRoutes,
  accountRoutes,
  liveRoutes,
]

/**
 * How stale a process's memory of shared state may be: a session revoked or reference data changed
 * on another process is seen here within this time.
 */
const sharedStateBoundMs = 1000

/** JSON and form bodies beyond this are refused before any work. */
const bodyLimitBytes = 1024 * 1024

export async function buildApp(
  settings: Settings,
  store: DataStore,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    ...requestIdOptions,
    trustProxy: trustProxyOption(settings.trustProxy),
    ...connectionLimits(settings),
    // While closing, a request on a connection still open is served and the connection then
    // closed, rather than refused with a text outside the envelope.
    return503OnClosing: false,
    bodyLimit: bodyLimitBytes,
    ajv: validation,
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerConnectionError,
  }).withTypeProvider<TypeBoxTypeProvider>()

  const repos = options.repos ?? createRepositories(store.db)
  const now = options.now ?? Date.now
  const pageGeneration = options.pageGeneration ?? new PageGeneration()
  const timeText = timeTextIn(settings.timezone)
  const ctx: AppContext = {
    settings,
    store,
    repos,
    now,
    timeText,
    sms: options.sms ?? createSmsProvider(settings.smsGateway),
    sessions: new SessionCache(sharedStateBoundMs),
    reference: new ReferenceCache(() => repos.referenceVersions.current(), now, sharedStateBoundMs),
    postCards: new PostCards(async (ids) => withPictureSizes(repos, await repos.posts.words(ids)), timeText),
    pageGeneration,
    feedPages: feedPages(now, pageGeneration),
    authorPages: feedPages(now, pageGeneration),
    wallPages: wallPages(now, pageGeneration),
    live: new Live({ store, repos, perStudent: settings.liveChannelsPerStudent, now }),
    hideOnReports: (kind, targetId, trx) => hideOnReports(ctx, kind, targetId, trx),
  }
  signalNewNotices(repos.notices, ctx.live, store.db)

  options.onContext?.(ctx)
  answerHalfClosedClients(app.server)
  if (options.onRoute !== undefined) app.addHook('onRoute', options.onRoute)
  await installOpenApi(app, settings)
  installFlatBodies(app)
  installErrorHandling(app)
  installRequestIds(app)
  installRequestDeadlines(app, settings)
  installSecurityHeaders(app, settings)
  // A change made through this process shows in its next feed page, not a second later.
  app.addHook('onSend', (request, _reply, _payload, done) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') ctx.pageGeneration.advance()
    done()
  })
  const throttle = new RequestThrottle(settings.requestLimits.windowMs, requestCounts(store.db), now, app.log, {
    processes: settings.workers,
  })
  startMerging(app, throttle)
  app.decorateRequest('session', null)

  // A POST without parameters may still say it is JSON; an empty body then means no fields.
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') done(null, {})
    else if (request.routeOptions.config.flatBody === true && nestsDeeper(text, 1)) done(new Invalid('参数错误'))
    else void jsonParser(request, text, done)
  })
  await app.register(formbody)
  await app.register(fastifySSE, { heartbeatInterval: settings.liveHeartbeatMs })
  await ctx.live.start()
  // Open streams would hold a graceful stop until its deadline: they end first, and the phones reconnect elsewhere.
  app.addHook('preClose', async () => ctx.live.close())
  if (settings.allowedOrigins.length > 0) {
    await app.register(cors, {
      origin: [...settings.allowedOrigins],
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 86400,
    })
  }

  await app.register(async (api) => {
    installSessions(api, ctx, unknownSessionCounter(throttle, settings.requestLimits))
    installRequestThrottle(api, throttle, settings.requestLimits)
    installOriginCheck(api, settings)
    installWriteTurns(api)
    for (const routes of apiRoutes) await api.register(routes, { ctx })
  })
  if (options.backgroundJobs === true) startAccountJobs(app, ctx)
  await app.register(consolePlugin, {
    ctx,
    ...(options.consoleDist === undefined ? {} : { dist: options.consoleDist }),
  })
  await app.register(healthRoutes, { store })
  await app.register(fileRoutes)
  await app.register(appStaticRoutes, { appDist: settings.appDist })
  return app
}
