import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Settings } from '../config.js'
import { Forbidden } from '../services/errors.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Refuses a browser request sent from another site's page: sign-in endpoints would otherwise let
     * any page make its visitors' browsers send codes (from as many addresses as it has visitors).
     */
    refuseCrossSite?: boolean
  }
}

/** What `Sec-Fetch-Site` says of a request without `Origin` that our own pages, or no page, sent. */
const ownFetchSites: ReadonlySet<string> = new Set(['same-origin', 'none'])

/** The request's own host read with the origin's scheme, so a default port compares equal either way. */
function isOwnHost(origin: URL, request: FastifyRequest): boolean {
  if (origin.protocol !== 'http:' && origin.protocol !== 'https:') return false
  const own = `${origin.protocol}//${request.host}`
  return URL.canParse(own) && new URL(own).host === origin.host
}

function isOwnOrigin(
  origin: string,
  request: FastifyRequest,
  settings: Settings,
  allowed: ReadonlySet<string>,
): boolean {
  if (allowed.has(origin.toLowerCase())) return true
  if (!URL.canParse(origin)) return false
  const parsed = new URL(origin)
  if (settings.publicUrl !== null && new URL(settings.publicUrl).origin === parsed.origin) return true
  return isOwnHost(parsed, request)
}

/**
 * Routes whose config says `refuseCrossSite` answer a request from a foreign origin with 403. The
 * app's own origin is the request's own host or PUBLIC_URL; ALLOWED_ORIGINS adds the packaged apps.
 * A request without `Origin` (the native apps, scripts) is judged by `Sec-Fetch-Site` when the
 * browser sent one, and is let through otherwise.
 */
export function installOriginCheck(app: FastifyInstance, settings: Settings): void {
  const allowed: ReadonlySet<string> = new Set(settings.allowedOrigins.map((origin) => origin.toLowerCase()))
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.refuseCrossSite !== true) return
    const origin = request.headers.origin
    if (origin !== undefined) {
      if (!isOwnOrigin(origin, request, settings, allowed)) throw new Forbidden()
      return
    }
    const site = request.headers['sec-fetch-site']
    if (site === undefined) return
    if (typeof site !== 'string' || !ownFetchSites.has(site.toLowerCase())) throw new Forbidden()
  })
}
