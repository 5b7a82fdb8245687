import type { FastifyInstance, FastifyRequest } from 'fastify'
import { PerPersonGate } from '../services/per-person-gate.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** Ends this request's turn among its student's writes, once its answer has gone. */
    endWriteTurn: (() => void) | null
  }
}

/** One student's writes waiting in one process at once; beyond them the student is sending far too fast. */
const waitingWrites = 64

/**
 * One signed-in student's writes (POSTs other than uploads, which take turns of their own) run
 * one at a time in a process. Writes of one student mostly wait for the same per-student lock in
 * the database (the act counter, their own marks): waiting here, before a transaction has taken a
 * pool connection, keeps a burst of one student's taps from holding every connection while
 * everyone else waits for one. Across processes the database's lock still orders them, with at
 * most one waiter per process.
 */
export function installWriteTurns(app: FastifyInstance): void {
  const gate = new PerPersonGate(1, waitingWrites, '操作太频繁，请稍后再试')
  app.decorateRequest('endWriteTurn', null)

  const end = (request: FastifyRequest) => {
    request.endWriteTurn?.()
    request.endWriteTurn = null
  }

  app.addHook('preHandler', async (request) => {
    const session = request.session
    if (session === null || request.method !== 'POST') return
    if ((request.headers['content-type'] ?? '').startsWith('multipart/')) return
    request.endWriteTurn = await gate.enter(session.userId)
  })
  app.addHook('onResponse', async (request) => end(request))
  app.addHook('onRequestAbort', async (request) => end(request))
}
