import type { IncomingHttpHeaders, ServerOptions } from 'node:http'
import type { ConnectionError, FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify'
import type { Settings } from '../config.js'
import { answerConnectionError } from './error-handler.js'

export type ConnectionLimits = Pick<
  FastifyServerOptions,
  'requestTimeout' | 'connectionTimeout' | 'keepAliveTimeout'
> & {
  readonly http: ServerOptions
}

type TimeSettings = Pick<Settings, 'requestTimeoutMs' | 'uploadLimitBytes'>

/** The slowest steady pace a phone may send a picture at: 10 MB then has about 100 s. */
export const slowestUploadBytesPerSecond = 100 * 1024

/** How long a connection may wait for its next request, or for its first. */
export const idleConnectionMs = (requestTimeoutMs: number): number => Math.min(5_000, requestTimeoutMs)

/**
 * Time limits on a connection, so that a slow or stalled client is cut off within seconds and a
 * crowd of them cannot hold connections open: the headers of a request must arrive within
 * `requestTimeoutMs`, a connection may sit silent no longer than that, and an idle keep-alive
 * connection is closed after at most five seconds. How long the body may take is each request's
 * own (`installRequestDeadlines`); Node's own request limit is only the longest of them. Node looks
 * for requests over their time only every so often, so it is told to look often enough.
 */
export function connectionLimits(settings: TimeSettings): ConnectionLimits {
  const { requestTimeoutMs } = settings
  return {
    requestTimeout: uploadDeadlineMs(settings, settings.uploadLimitBytes) + requestTimeoutMs,
    connectionTimeout: requestTimeoutMs,
    keepAliveTimeout: idleConnectionMs(requestTimeoutMs),
    http: {
      headersTimeout: requestTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(requestTimeoutMs / 4))),
    },
  }
}

/** The request time plus the declared size at the slowest pace allowed, within the upload limit. */
function uploadDeadlineMs(settings: TimeSettings, declaredBytes: number): number {
  const bytes = Math.min(declaredBytes, settings.uploadLimitBytes)
  return settings.requestTimeoutMs + Math.ceil((bytes / slowestUploadBytesPerSecond) * 1000)
}

/** Pictures come as multipart forms; only the upload routes accept one, the others refuse it at once. */
function isUpload(request: FastifyRequest): boolean {
  return (request.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/form-data')
}

function bodyDeadlineMs(settings: TimeSettings, request: FastifyRequest): number {
  if (!isUpload(request)) return settings.requestTimeoutMs
  const declared = Number(request.headers['content-length'])
  return uploadDeadlineMs(settings, Number.isSafeInteger(declared) && declared >= 0 ? declared : Infinity)
}

/**
 * Whether the headers announce a body: without a length or a transfer coding a request has none
 * (RFC 9112, 6.3), and Node has it whole the moment its headers are parsed, just after this hook.
 */
function announcesBody(headers: IncomingHttpHeaders): boolean {
  const length = headers['content-length']
  return headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
}

const requestTimedOut: ConnectionError = Object.assign(new Error('request body not received in time'), {
  code: 'ERR_HTTP_REQUEST_TIMEOUT',
  bytesParsed: 0,
  rawPacket: { type: 'Buffer', data: [] },
})

/**
 * Each request's body must have arrived within its own time after its headers: `requestTimeoutMs`,
 * and for a picture upload that plus its declared size at the slowest pace a phone may send it,
 * so a photo on a slow network arrives while a client stalling a small body is cut off as before.
 * The time counts only the client's sending: once the whole request is in, however long the
 * answer takes to work out or to be read, it is not cut.
 */
export function installRequestDeadlines(app: FastifyInstance, settings: TimeSettings): void {
  app.addHook('onRequest', (request, reply, done) => {
    const { raw } = request
    if (raw.complete || !announcesBody(raw.headers)) return done()
    const timer = setTimeout(
      () => {
        if (raw.complete || raw.socket.destroyed) return
        if (reply.raw.headersSent) raw.socket.destroy()
        else answerConnectionError(requestTimedOut, raw.socket)
      },
      bodyDeadlineMs(settings, request),
    )
    timer.unref()
    reply.raw.once('close', () => clearTimeout(timer))
    done()
  })
}
