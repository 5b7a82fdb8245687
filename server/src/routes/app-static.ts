import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'

export const notBuiltText =
  'Pellmo: the app is not built yet. Run `npm start` from the repository root to build it and start the server.\n'

/**
 * The built app at `/`, compressed ahead of time. Hashed bundles are cached for good; index.html is
 * revalidated every time.
 */
export const appStaticRoutes: FastifyPluginAsync<{ readonly appDist: string }> = async (app, { appDist }) => {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    app.get('/', { schema: { hide: true } }, async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send(notBuiltText),
    )
    return
  }
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    dotfiles: 'deny',
    // The build writes .br and .gz copies; the browser's Accept-Encoding picks one (with Vary).
    preCompressed: true,
    setHeaders(reply, filePath) {
      const immutable = filePath.startsWith(path.join(appDist, 'assets') + path.sep)
      reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      reply.header('x-content-type-options', 'nosniff')
    },
  })
}
