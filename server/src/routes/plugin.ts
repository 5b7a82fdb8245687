import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../context.js'

/** Every route plugin receives the app's context as its options. */
export type RoutePlugin = FastifyPluginAsyncTypebox<{ readonly ctx: AppContext }>
