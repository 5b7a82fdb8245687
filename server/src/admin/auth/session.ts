import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { requireDeclaredAccess } from '../../http/access.js'
import { Forbidden, Unauthenticated } from '../../services/errors.js'
import { hashSecret, sameHash } from '../../services/tokens.js'
import type { ConsoleContext } from '../context.js'
import type { OperatorRole } from '../../db/console-tables.js'

/** Who may call a console route: nobody signed in (sign-in itself), or an operator of at least this role. */
export type ConsoleAccess = 'signed-out' | OperatorRole
const consoleAccess: ReadonlyArray<ConsoleAccess> = ['signed-out', 'moderator', 'administrator']

export interface OperatorSession {
  readonly sessionId: number
  readonly operatorId: number
  readonly name: string
  readonly role: OperatorRole
  readonly mustChangePassword: boolean
  readonly totpEnabled: boolean
  /** An administrator while the settings require a second factor they have not turned on. */
  readonly mustEnableTotp: boolean
  readonly csrfToken: string
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable while the operator still holds the one-time password (to change it, to sign out). */
    beforePasswordChange?: boolean
    /** Reachable by an administrator who must still turn on the second factor (to do it, to sign out). */
    beforeSecondFactor?: boolean
  }
  interface FastifyRequest {
    operator: OperatorSession | null
  }
}

export const cookieName = 'pellmo_console'
export const csrfHeader = 'x-csrf-token'
export const sessionHours = 12

const rank: Record<OperatorRole, number> = { moderator: 1, administrator: 2 }

/** Tied to the session token, so a page that cannot read the cookie cannot make it either. */
export function csrfTokenFor(token: string): string {
  return createHash('sha256').update(`csrf:${token}`, 'utf8').digest('base64url')
}

export function presentedToken(request: FastifyRequest): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=')
    if (key === cookieName) {
      const value = rest.join('=')
      return /^[A-Za-z0-9_-]{16,128}$/.test(value) ? value : null
    }
  }
  return null
}

function isHttps(request: FastifyRequest, ctx: ConsoleContext): boolean {
  return request.protocol === 'https' || (ctx.app.settings.publicUrl?.startsWith('https:') ?? false)
}

export function setSessionCookie(reply: FastifyReply, ctx: ConsoleContext, token: string, maxAgeSeconds: number) {
  const secure = isHttps(reply.request, ctx) ? '; Secure' : ''
  void reply.header(
    'set-cookie',
    `${cookieName}=${token}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`,
  )
}

export function requireOperator(request: FastifyRequest): OperatorSession {
  if (request.operator === null) throw new Unauthenticated()
  return request.operator
}

async function sessionOf(request: FastifyRequest, ctx: ConsoleContext): Promise<OperatorSession | null> {
  const token = presentedToken(request)
  if (token === null) return null
  const row = await ctx.repos.operators.liveSession(hashSecret(token), ctx.app.now())
  if (row === null) return null
  return {
    sessionId: row.id,
    operatorId: row.operator_id,
    name: row.name,
    role: row.role,
    mustChangePassword: row.must_change_password === 1,
    totpEnabled: row.totp_enabled === 1,
    mustEnableTotp: ctx.app.settings.adminTotpRequired && row.role === 'administrator' && row.totp_enabled !== 1,
    csrfToken: csrfTokenFor(token),
  }
}

/**
 * Every console route needs an operator session of its declared role, read from the console's own
 * cookie: a student's bearer token means nothing here. A state-changing request must also carry the
 * session's CSRF token in a header, which another site's page can neither read nor make.
 */
export function installOperatorSessions(app: FastifyInstance, ctx: ConsoleContext): void {
  requireDeclaredAccess(app, consoleAccess, 'the console')
  app.decorateRequest('operator', null)
  app.addHook('onRequest', async (request) => {
    const access = request.routeOptions.config.access
    if (access === 'signed-out') return
    const session = await sessionOf(request, ctx)
    if (session === null) throw new Unauthenticated()
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const sent = request.headers[csrfHeader]
      if (typeof sent !== 'string' || !sameHash(sent, session.csrfToken)) throw new Forbidden('请求已失效，请刷新页面')
    }
    if (session.mustChangePassword && request.routeOptions.config.beforePasswordChange !== true)
      throw new Forbidden('请先修改初始密码')
    if (session.mustEnableTotp && request.routeOptions.config.beforeSecondFactor !== true)
      throw new Forbidden('管理员须先开启动态验证码')
    if (access !== 'moderator' && access !== 'administrator') throw new Forbidden()
    if (rank[session.role] < rank[access]) throw new Forbidden()
    request.operator = session
  })
}
