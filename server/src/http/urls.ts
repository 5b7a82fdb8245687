import type { FastifyRequest } from 'fastify'

/** Turns stored site paths ("/files/...") into absolute URLs for one request's answer. */
export type UrlResolver = (pathOrUrl: string) => string

/** Where this request's absolute URLs start. */
export function urlBase(request: FastifyRequest, publicUrl: string | null): string {
  return publicUrl ?? `${request.protocol}://${request.host}`
}

export function urlResolver(request: FastifyRequest, publicUrl: string | null): UrlResolver {
  const base = urlBase(request, publicUrl)
  return (pathOrUrl) =>
    /^https?:\/\//i.test(pathOrUrl) ? pathOrUrl : `${base}${pathOrUrl.startsWith('/') ? '' : '/'}${pathOrUrl}`
}
