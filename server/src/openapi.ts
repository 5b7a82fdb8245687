import { readFileSync } from 'node:fs'
import path from 'node:path'
import swagger, { type FastifyDynamicSwaggerOptions } from '@fastify/swagger'
import { UploadForm } from '@pellmo/wire/upload'
import type { FastifyInstance } from 'fastify'
import { cookieName } from './admin/auth/session.js'
import { repositoryRoot, type Settings } from './config.js'
import type { Access } from './http/access.js'

/** Where a running server outside production serves the document of its two APIs. */
export const openApiPath = '/api/openapi.json'

/** The copy the repository keeps, written by `npm run openapi`. */
export const openApiFile = path.join(repositoryRoot, 'docs', 'openapi.json')

/** The document as the repository keeps it. */
export const openApiText = (document: unknown): string => `${JSON.stringify(document, null, 2)}\n`

const { version } = JSON.parse(readFileSync(path.join(repositoryRoot, 'package.json'), 'utf8')) as { version: string }

const studentSession = { session: [] }
const operatorSession = { operator: [] }

/** Who may call a route, as the document says it: the session a route's `access` asks for. */
function securityOf(access: Access | undefined, method: string): Array<Record<string, string[]>> | undefined {
  if (access === 'student') return [studentSession]
  if (access === 'moderator' || access === 'administrator')
    return method === 'GET' ? [operatorSession] : [{ ...operatorSession, csrf: [] }]
  return undefined
}

const options: FastifyDynamicSwaggerOptions = {
  openapi: {
    openapi: '3.1.0',
    info: {
      title: 'Pellmo',
      version,
      description:
        'The students’ API (answers `{ code, msg, data }`; POST bodies as forms or JSON) and the operators’ ' +
        'console API under /admin/api. Generated from the TypeBox schemas of @pellmo/wire: `npm run openapi`.',
    },
    tags: [
      { name: 'students', description: 'What the phone app calls' },
      { name: 'console', description: 'What the operators’ console calls' },
    ],
    components: {
      securitySchemes: {
        session: { type: 'http', scheme: 'bearer', description: 'The token a sign-in or registration answered' },
        operator: { type: 'apiKey', in: 'cookie', name: cookieName, description: 'The console’s session' },
        csrf: {
          type: 'apiKey',
          in: 'header',
          name: 'x-csrf-token',
          description: 'What /admin/api/session/me answered',
        },
      },
    },
  },
  // Tags and sessions come from where a route lives and whom it is for; a multipart route's form
  // is the one picture it takes (the parser reads it, so the route declares no body to validate).
  transform: ({ schema, url, route }) => {
    const methods = ([] as string[]).concat(route.method)
    const security = securityOf(route.config?.access, methods[0] ?? 'GET')
    const consoleRoute = url.startsWith('/admin/api/')
    const multipart = schema?.consumes?.includes('multipart/form-data') === true && schema.body === undefined
    // The phone posts forms and JSON alike; the console posts JSON.
    const forms = !consoleRoute && schema?.body !== undefined && schema.consumes === undefined
    return {
      url,
      schema: {
        ...schema,
        tags: [consoleRoute ? 'console' : 'students'],
        ...(forms ? { consumes: ['application/x-www-form-urlencoded', 'application/json'] } : {}),
        ...(security === undefined ? {} : { security }),
        ...(multipart ? { body: { content: { 'multipart/form-data': { schema: UploadForm } } } } : {}),
      },
    }
  },
}

/**
 * The OpenAPI document of both APIs, made from the routes' own schemas as they are added. Outside
 * production only: a deployed server does not describe itself to whoever asks.
 */
export async function installOpenApi(app: FastifyInstance, settings: Settings): Promise<void> {
  if (settings.nodeEnv === 'production') return
  await app.register(swagger, options)
  app.get(openApiPath, { schema: { hide: true } }, async () => app.swagger())
}
