import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'
import { assetsDir } from '../services/pictures/bundled.js'

/** The bundled pictures (avatars, backgrounds, school logos, topics) under /files/. */
export const fileRoutes: FastifyPluginAsync = async (app) => {
  await app.register(fastifyStatic, {
    root: assetsDir,
    prefix: '/files/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders(reply) {
      reply.header('cache-control', 'public, max-age=86400')
      reply.header('x-content-type-options', 'nosniff')
      // An SVG opened on its own must not run script with this site's origin.
      reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
    },
  })
}
