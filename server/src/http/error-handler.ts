import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import {
  Conflict,
  DomainError,
  Forbidden,
  Invalid,
  NotFound,
  RateLimited,
  TooLarge,
  Unauthenticated,
  Unavailable,
  Unsupported,
} from '../services/errors.js'
import type { Envelope } from './envelope.js'
import { messageForStatus } from './errors.js'
import { loggableUrl } from './logging.js'

/** How each refusal of the app's rules is answered: the one place that knows their statuses. */
const domainStatuses: ReadonlyArray<readonly [abstract new (...args: never[]) => DomainError, number]> = [
  [Invalid, 400],
  [Unauthenticated, 401],
  [Forbidden, 403],
  [NotFound, 404],
  [Conflict, 409],
  [RateLimited, 429],
  [TooLarge, 413],
  [Unsupported, 415],
  [Unavailable, 503],
]

interface ValidationIssue {
  readonly keyword: string
  readonly parentSchema?: { readonly errorMessage?: unknown }
}

function validationIssues(error: unknown): ReadonlyArray<ValidationIssue> | null {
  if (error instanceof Error && 'validation' in error && Array.isArray(error.validation)) {
    return error.validation as ReadonlyArray<ValidationIssue>
  }
  return null
}

function statusOf(error: unknown): number {
  if (error instanceof DomainError) {
    return domainStatuses.find(([kind]) => error instanceof kind)?.[1] ?? 500
  }
  if (validationIssues(error) !== null) return 400
  if (error instanceof Error && 'statusCode' in error && typeof error.statusCode === 'number') {
    const status = error.statusCode
    if (Number.isInteger(status) && status >= 400 && status <= 599) return status
  }
  return 500
}

/** Failures saying the request is malformed (a field missing, not a number at all) rather than out of bounds. */
const malformed: ReadonlySet<string> = new Set(['required', 'type', 'finite'])

/**
 * A schema may name the text shown for a value that breaks its rule (`errorMessage`, e.g. the
 * phone rule); a malformed request gets the generic text.
 */
function clientMessage(error: unknown, status: number): string {
  if (error instanceof DomainError) return error.message
  const first = validationIssues(error)?.[0]
  const named = first !== undefined && !malformed.has(first.keyword) ? first.parentSchema?.errorMessage : undefined
  if (typeof named === 'string') return named
  return messageForStatus(status)
}

export function failure(status: number, msg: string = messageForStatus(status)): Envelope<null> {
  return { code: status, msg, data: null }
}

/**
 * The one error handler: what a client did wrong is told in the app's words; anything else is
 * logged with its request and answered with a fixed text, so no internals ever leave.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const status = statusOf(error)
    // Unavailable is the app's own word that something outside it failed; the service logged why.
    if (status >= 500 && !(error instanceof Unavailable)) {
      request.log.error({ err: error, method: request.method, url: loggableUrl(request.url) }, 'request failed')
      return reply.status(500).send(failure(500))
    }
    return reply.status(status).send(failure(status, clientMessage(error, status)))
  })

  app.setNotFoundHandler((_request, reply) => reply.status(404).send(failure(404)))
}

/**
 * What the router refuses before any route runs (a path that is not valid percent-encoding, an
 * over-long parameter): the generic 400, without the path, which the default answer echoes.
 */
export function answerFrameworkError(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void reply.status(400).send(failure(400))
}

/** Connection errors Node's HTTP parser reports, by the status they are answered with. */
const connectionErrorStatuses: Readonly<Record<string, number>> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
}

/**
 * A request the HTTP parser gave up on (too slow, headers too large, not HTTP at all) never
 * reaches Fastify's handlers; it still gets the envelope, then the connection is closed.
 */
export const answerConnectionError: NonNullable<FastifyServerOptions['clientErrorHandler']> = (
  error,
  socket: Socket,
) => {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  if (socket.writable) {
    const status = connectionErrorStatuses[error.code] ?? 400
    const body = JSON.stringify(failure(status))
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    )
  }
  socket.destroy()
}
