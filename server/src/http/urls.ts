import type { FastifyRequest } from 'fastify'
import type { UrlResolver } from '../services/presenter.js'

export type { UrlResolver }

/**
 * Where this request's absolute URLs start: always PUBLIC_URL (or its development default). The
 * request is taken only so that callers need not change if a base ever varies per request again;
 * its `Host` and forwarded headers are any client's to write and never build an address.
 */
export function urlBase(_request: FastifyRequest, publicUrl: string): string {
  return publicUrl
}

export function urlResolver(request: FastifyRequest, publicUrl: string): UrlResolver {
  const base = urlBase(request, publicUrl)
  return (pathOrUrl) =>
    /^https?:\/\//i.test(pathOrUrl) ? pathOrUrl : `${base}${pathOrUrl.startsWith('/') ? '' : '/'}${pathOrUrl}`
}
