import { requireDeclaredAccess } from './access.js'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { hashSecret } from '../services/tokens.js'
import { Forbidden, RateLimited, Unauthenticated } from '../services/errors.js'
import type { UnknownSessionCounter } from './request-throttle.js'
import { suspendedSessionText } from '../services/suspensions.js'

export interface RequestSession {
  readonly id: number
  readonly userId: number
}

/** Request fields that name the acting user and so must be the session's own user. */
export type ActorField = 'people_id' | 'id'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The parameter that names the acting user; anyone but the session's user is refused. */
    actor?: ActorField
  }
  interface FastifyRequest {
    session: RequestSession | null
  }
}

const bearer = /^Bearer\s+([A-Za-z0-9_-]{16,128})\s*$/i

function parameter(container: unknown, field: string): unknown {
  return typeof container === 'object' && container !== null ? (container as Record<string, unknown>)[field] : undefined
}

/** The live session whose token the request presents, if any; with `cachedOnly`, only one this process knows. */
export async function presentedSession(
  request: FastifyRequest,
  ctx: AppContext,
  cachedOnly = false,
): Promise<RequestSession | null> {
  const token = bearer.exec(request.headers.authorization ?? '')?.[1]
  if (token === undefined) return null
  const now = ctx.now()
  const cached = ctx.sessions.get(token, now)
  if (cached !== null) return { id: cached.id, userId: cached.userId }
  if (cachedOnly) return null
  const session = await ctx.repos.sessions.findActive(hashSecret(token), now)
  if (session === null) return null
  ctx.sessions.remember(token, { id: session.id, userId: session.user_id, expiresAt: session.expires_at }, now)
  return { id: session.id, userId: session.user_id }
}

/** Why the presented token signs nobody in, when the student behind it is suspended. */
async function suspendedText(request: FastifyRequest, ctx: AppContext): Promise<string | undefined> {
  const token = bearer.exec(request.headers.authorization ?? '')?.[1]
  if (token === undefined) return undefined
  return (await suspendedSessionText(ctx.store.db, ctx.timeText, token, ctx.now())) ?? undefined
}

/** Ends a session: at once on this process, within the cache's bound on every other. */
export async function revokeSession(ctx: AppContext, session: RequestSession): Promise<void> {
  await ctx.repos.sessions.revoke(session.id, ctx.now())
  ctx.sessions.forgetSession(session.id)
}

/** The session of a route that requires one. */
export function requireSession(request: FastifyRequest): RequestSession {
  if (request.session === null) throw new Unauthenticated()
  return request.session
}

/** The signed-in user of a route that requires a session. */
export function sessionUser(request: FastifyRequest): number {
  return requireSession(request).userId
}

/**
 * Every route in `app` declares its access: `public` routes are reached without a session, every
 * other one requires one. The check follows the route's declaration, never its URL.
 */
export function installSessions(app: FastifyInstance, ctx: AppContext, unknown?: UnknownSessionCounter): void {
  requireDeclaredAccess(app, ['public', 'student'], "the students' API")
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.access === 'public') return
    // An address past its limit of unknown sessions gets no database read for another one.
    const refused = unknown?.refuses(request.ip) === true
    const session = await presentedSession(request, ctx, refused)
    if (session === null) {
      if (refused || (unknown !== undefined && !(await unknown.count(request.ip)))) throw new RateLimited()
      throw new Unauthenticated(await suspendedText(request, ctx))
    }
    request.session = session
  })

  // After validation, so the id is already a number whatever the body's encoding.
  app.addHook('preHandler', async (request) => {
    const field = request.routeOptions.config.actor
    if (field === undefined) return
    const named = parameter(request.body, field) ?? parameter(request.query, field)
    if (named !== sessionUser(request)) throw new Forbidden()
  })
}
