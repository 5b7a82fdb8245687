import type { FastifyRequest } from 'fastify'

/** Turns stored site paths ("/files/...") into absolute URLs for one request's answer. */
export type UrlResolver = (pathOrUrl: string) => string

export function urlResolver(request: FastifyRequest, publicUrl: string | null): UrlResolver {
  const base = publicUrl ?? `${request.protocol}://${request.host}`
  return (pathOrUrl) =>
    /^https?:\/\//i.test(pathOrUrl) ? pathOrUrl : `${base}${pathOrUrl.startsWith('/') ? '' : '/'}${pathOrUrl}`
}
