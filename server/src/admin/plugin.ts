import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'
import { repositoryRoot } from '../config.js'
import type { AppContext } from '../context.js'
import { installOriginCheck } from '../http/origin.js'
import { installOperatorSessions } from './auth/session.js'
import type { ConsoleContext } from './context.js'
import { createConsoleRepositories } from './repositories/index.js'
import { moderationRoutes } from './routes/moderation.js'
import { oversightRoutes } from './routes/oversight.js'
import { referenceRoutes } from './routes/reference.js'
import { sessionRoutes } from './routes/session.js'

/** The console's own build; the students' app never loads from it. */
export const consoleDist = path.join(repositoryRoot, 'console', 'dist')

export interface ConsoleOptions {
  readonly ctx: AppContext
  readonly dist?: string
}

/** The operators' console: its API under `/admin/api`, its pages under `/admin`. */
export const consolePlugin: FastifyPluginAsync<ConsoleOptions> = async (app, { ctx, dist = consoleDist }) => {
  const console: ConsoleContext = { app: ctx, repos: createConsoleRepositories(ctx.store.db) }

  await app.register(
    async (api) => {
      installOperatorSessions(api, console)
      installOriginCheck(api, ctx.settings)
      for (const routes of [sessionRoutes, moderationRoutes, referenceRoutes, oversightRoutes])
        await api.register(routes, { console })
    },
    { prefix: '/admin/api' },
  )

  if (!fs.existsSync(path.join(dist, 'index.html'))) return
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/admin/',
    decorateReply: false,
    index: ['index.html'],
    dotfiles: 'deny',
    setHeaders(reply, filePath) {
      const immutable = filePath.startsWith(path.join(dist, 'assets') + path.sep)
      reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      reply.header('x-content-type-options', 'nosniff')
      reply.header('x-frame-options', 'DENY')
      // The console runs only its own scripts; the kit sets inline styles, pictures may be anywhere.
      reply.header(
        'content-security-policy',
        "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https: http:; frame-ancestors 'none'",
      )
    },
  })
  app.get('/admin', { schema: { hide: true } }, async (_request, reply) => reply.redirect('/admin/'))
}
