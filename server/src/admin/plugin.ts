import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'
import { repositoryRoot } from '../config.js'
import type { AppContext } from '../context.js'
import { failure } from '../http/error-handler.js'
import { installOriginCheck } from '../http/origin.js'
import { installOperatorSessions } from './auth/session.js'
import type { ConsoleContext } from './context.js'
import { createConsoleRepositories } from './repositories/index.js'
import { moderationRoutes } from './routes/moderation.js'
import { oversightRoutes } from './routes/oversight.js'
import { referenceRoutes } from './routes/reference.js'
import { sessionRoutes } from './routes/session.js'
import { studentRoutes } from './routes/students.js'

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
      for (const routes of [sessionRoutes, moderationRoutes, referenceRoutes, oversightRoutes, studentRoutes])
        await api.register(routes, { console })
    },
    { prefix: '/admin/api' },
  )

  if (!fs.existsSync(path.join(dist, 'index.html'))) return
  const headers = (reply: { header(name: string, value: string): unknown }, immutable: boolean) => {
    reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
    reply.header('x-content-type-options', 'nosniff')
    reply.header('x-frame-options', 'DENY')
    // The console runs only its own scripts; the kit sets inline styles, pictures may be anywhere.
    reply.header(
      'content-security-policy',
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https: http:; frame-ancestors 'none'",
    )
  }
  await app.register(
    async (pages) => {
      await pages.register(fastifyStatic, {
        root: dist,
        prefix: '/',
        index: ['index.html'],
        dotfiles: 'deny',
        setHeaders(reply, filePath) {
          headers(reply, filePath.startsWith(path.join(dist, 'assets') + path.sep))
        },
      })
      // Every page of the console has its own address: a reload or a deep link gets the console,
      // which routes itself. A missing bundle or API path stays a 404.
      pages.setNotFoundHandler(async (request, reply) => {
        const url = request.url.split('?')[0] ?? ''
        const page = request.method === 'GET' || request.method === 'HEAD'
        if (!page || url.startsWith('/admin/api/') || url.startsWith('/admin/assets/') || path.extname(url) !== '')
          return reply.status(404).send(failure(404))
        headers(reply, false)
        return reply.type('text/html; charset=utf-8').sendFile('index.html')
      })
    },
    { prefix: '/admin' },
  )
  app.get('/admin', { schema: { hide: true } }, async (_request, reply) => reply.redirect('/admin/'))
}
