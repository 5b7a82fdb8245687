import type { ServerOptions } from 'node:http'
import type { FastifyServerOptions } from 'fastify'

export type ConnectionLimits = Pick<
  FastifyServerOptions,
  'requestTimeout' | 'connectionTimeout' | 'keepAliveTimeout'
> & {
  readonly http: ServerOptions
}

/**
 * Time limits on a connection, so that a slow or stalled client is cut off within seconds and a
 * crowd of them cannot hold connections open: the whole request (headers and body) must arrive
 * within `requestTimeoutMs`, a connection may sit silent no longer than that, and an idle
 * keep-alive connection is closed after at most five seconds. Node looks for requests over their
 * time only every so often, so it is told to look often enough to keep to the limit.
 */
export function connectionLimits(requestTimeoutMs: number): ConnectionLimits {
  return {
    requestTimeout: requestTimeoutMs,
    connectionTimeout: requestTimeoutMs,
    keepAliveTimeout: idleConnectionMs(requestTimeoutMs),
    http: {
      headersTimeout: requestTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(requestTimeoutMs / 4))),
    },
  }
}

/** How long a connection may wait for its next request, or for its first. */
export const idleConnectionMs = (requestTimeoutMs: number): number => Math.min(5_000, requestTimeoutMs)
