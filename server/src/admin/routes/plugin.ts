import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { ConsoleContext } from '../context.js'

/** Every console route plugin receives the console's context as its options. */
export type ConsoleRoutes = FastifyPluginAsyncTypebox<{ readonly console: ConsoleContext }>
