import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import type { DataStore } from '../db/connect.js'
import { pendingMigrations } from '../db/migrations/index.js'
import { failure } from '../http/error-handler.js'
import { ok } from '../http/envelope.js'

/** A load balancer waits a few seconds; an answer later than this is as good as none. */
const checkTimeoutMs = 2000

interface Health {
  readonly database: 'reachable' | 'unreachable'
  readonly migrations: 'current' | 'pending' | 'unknown'
}

async function check(store: DataStore, log: FastifyBaseLogger): Promise<Health> {
  try {
    await sql`select 1`.execute(store.db)
  } catch (error) {
    log.error({ err: error }, 'health check: the database does not answer')
    return { database: 'unreachable', migrations: 'unknown' }
  }
  return { database: 'reachable', migrations: (await pendingMigrations(store)).length === 0 ? 'current' : 'pending' }
}

function withinDeadline(work: Promise<Health>): Promise<Health> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<Health>((resolve) => {
    timer = setTimeout(() => resolve({ database: 'unreachable', migrations: 'unknown' }), checkTimeoutMs)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/**
 * `GET /health` for load balancers and monitors: 200 while the database answers and has run every
 * migration of this build, 503 otherwise. Outside the API's session check and request throttle, so
 * a balancer polling from one address is never refused.
 */
export const healthRoutes: FastifyPluginAsync<{ readonly store: DataStore }> = async (app, { store }) => {
  // For the machines that run the server, not part of either API's document.
  app.get('/health', { schema: { hide: true } }, async (request, reply) => {
    const health = await withinDeadline(
      check(store, request.log).catch((error: unknown) => {
        request.log.error({ err: error }, 'health check failed')
        return { database: 'unreachable', migrations: 'unknown' } as const
      }),
    )
    if (health.database === 'reachable' && health.migrations === 'current') return ok(health)
    return reply.status(503).send({ ...failure(503), data: health })
  })
}
