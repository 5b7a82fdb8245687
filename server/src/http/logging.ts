import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { Settings } from '../config.js'

const forwardedId = /^[A-Za-z0-9._:-]{8,64}$/

/** A mainland mobile number (with or without +86/86), whole or percent-encoded in a path segment. */
const phoneLike = /^(?:\+|%2B)?(?:86)?1[3-9][0-9]{9}$/i

/**
 * Logged addresses keep their path and the names of their query parameters, never the values: a
 * search keyword or any other parameter may hold a phone number, a code or a ticket. A path
 * segment that looks like a phone number (a client asking for `/people/13800001111`) is dropped
 * as well, whether or not any route takes it.
 */
export function loggableUrl(url: string): string {
  const mark = url.indexOf('?')
  const path = (mark === -1 ? url : url.slice(0, mark))
    .split('/')
    .map((segment) => (phoneLike.test(segment) ? ':phone' : segment))
    .join('/')
  if (mark === -1) return path
  const names = url
    .slice(mark + 1)
    .split('&')
    .filter(Boolean)
    .map((part) => `${part.split('=', 1)[0] ?? ''}=`)
  return `${path}?${names.join('&')}`
}

/** Where log lines go instead of standard output (tests read them). */
export interface LogDestination {
  write(line: string): void
}

/**
 * Structured logs: one JSON line per event with the request's id, and of a request only its
 * method, address (see loggableUrl) and client; no header (tokens, cookies) and no body (phone
 * numbers, codes, tickets) is ever written.
 */
export function loggerOptions(settings: Settings, destination?: LogDestination): FastifyServerOptions['logger'] {
  return {
    level: settings.nodeEnv === 'production' ? 'info' : 'warn',
    serializers: {
      req: (request) => ({ method: request.method, url: loggableUrl(request.url), ip: request.ip }),
      res: (reply) => ({ statusCode: reply.statusCode }),
    },
    ...(destination === undefined ? {} : { stream: destination }),
  }
}

/** Request ids: one a proxy or load balancer gave the request if it looks like one, else a fresh one. */
export const requestIdOptions = {
  requestIdHeader: false,
  logController: new LogController({ requestIdLogLabel: 'request_id' }),
  genReqId: (request: IncomingMessage): string => {
    const given = request.headers['x-request-id']
    return typeof given === 'string' && forwardedId.test(given) ? given : randomUUID()
  },
} satisfies Pick<FastifyServerOptions, 'genReqId' | 'logController' | 'requestIdHeader'>

/** Each answer names its request's id, so a student's report can be matched to the log. */
export function installRequestIds(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    void reply.header('x-request-id', request.id)
    done()
  })
}
