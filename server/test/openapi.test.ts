/*
 * Reduces route schemas and the served document to one plain shape and compares them in both
 * directions. Going from routes to document finds missing or differing entries; going back finds
 * entries without a route and checks the session each one asks for. Both directions rest on the
 * same URL and method form, so a route's path is rewritten before it is looked up. The remaining
 * tests cover answers that are not JSON, the copy kept on disk, and production, where the path
 * answers 404.
 */
import { readFileSync } from 'node:fs'
import type { RouteOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { openApiFile, openApiPath, openApiText } from '../src/openapi.js'
import { TestApp } from './helper.js'

/**
 * The document of both APIs against Fastify's own route table: every route the app added is in it
 * with its method, its query, path, body and answer schemas, or it is one of the few routes that
 * serve pages and files outside the APIs. A route added without schemas fails here.
 */

interface Operation {
  readonly parameters?: ReadonlyArray<{ in: string; name: string; required?: boolean; schema: unknown }>
  readonly requestBody?: { content: Record<string, { schema: unknown }> }
  readonly responses: Record<string, { content?: Record<string, { schema: unknown }> }>
  readonly tags?: ReadonlyArray<string>
  /**
   * The keys of each entry are the names of session schemes; keys in the same entry are required
   * together.
   */
  readonly security?: ReadonlyArray<Record<string, unknown>>
}

interface Document {
  readonly openapi: string
  /**
   * Keyed first by the URL with {name} placeholders, then by the lower-case method.
   */
  readonly paths: Record<string, Record<string, Operation>>
}

/**
 * Holds just the keywords the comparison reads. Others, such as length limits, are not compared,
 * so a difference in them goes unnoticed by these tests.
 */
interface JsonSchema {
  readonly type?: string
  readonly properties?: Record<string, JsonSchema>
  readonly required?: ReadonlyArray<string>
  readonly items?: JsonSchema
  readonly anyOf?: ReadonlyArray<JsonSchema>
  readonly const?: unknown
  readonly enum?: ReadonlyArray<unknown>
  readonly format?: string
  /**
   * Set on an answer that is declared by content type instead of by a JSON schema.
   */
  readonly content?: Record<string, { schema: JsonSchema }>
}

/** Routes that serve the app, the console's pages, bundled files and the health check: no API's. */
const outsideTheApis = new Set(['/', '/*', '/admin', '/admin/*', '/files/*', '/health', openApiPath])

/** What a schema says about the data, in a form both the route's and the document's reduce to. */
function shapeOf(schema: JsonSchema | undefined): unknown {
  // Ends the recursion where a schema has no items, and lets a schema absent on both sides compare
  // as equal.
  if (schema === undefined) return undefined
  // Two spellings of the same rule come out alike: const 'a' and enum ['a'] both give enum ['a'],
  // and required names are sorted so their order does not count. Keywords left undefined are
  // ignored by toEqual.
  return {
    type: schema.type,
    format: schema.format,
    enum: schema.const !== undefined ? [schema.const] : schema.enum,
    required: schema.required === undefined ? undefined : [...schema.required].sort(),
    properties:
      schema.properties === undefined
        ? undefined
        : Object.fromEntries(Object.entries(schema.properties).map(([name, field]) => [name, shapeOf(field)])),
    items: shapeOf(schema.items),
    anyOf: schema.anyOf?.map(shapeOf),
  }
}

/**
 * Turns Fastify's placeholders into OpenAPI's: /uploads/:name becomes /uploads/{name}.
 */
const openApiUrl = (url: string) => url.replace(/:([A-Za-z_]+)/g, '{$1}')
/**
 * Fastify allows one method or an array of them; concat makes a flat array from either.
 */
const methodsOf = (route: RouteOptions) => ([] as string[]).concat(route.method)
/**
 * A route without a schema becomes an empty object. Its hide flag is then unset, so it counts as
 * part of the APIs and has to be documented.
 */
const schemaOf = (route: RouteOptions) =>
  (route.schema ?? {}) as Record<string, JsonSchema | undefined> & { hide?: boolean }

/**
 * Keyed by name, so the order of parameters does not matter. A parameter that leaves out required
 * counts as optional.
 */
function parametersOf(operation: Operation, place: string): Record<string, { required: boolean; shape: unknown }> {
  return Object.fromEntries(
    (operation.parameters ?? [])
      .filter((parameter) => parameter.in === place)
      .map((parameter) => [
        parameter.name,
        { required: parameter.required === true, shape: shapeOf(parameter.schema as JsonSchema) },
      ]),
  )
}

/**
 * Gives the route's side in the same form as parametersOf. A route that declares no such schema
 * yields an empty record, equal to an operation without parameters.
 */
function declaredParameters(schema: JsonSchema | undefined): Record<string, { required: boolean; shape: unknown }> {
  return Object.fromEntries(
    Object.entries(schema?.properties ?? {}).map(([name, field]) => [
      name,
      { required: schema?.required?.includes(name) === true, shape: shapeOf(field) },
    ]),
  )
}

describe('the OpenAPI document', () => {
  const t = new TestApp('sqlite')

  // Fetches the document over HTTP, so the tests see it as a client would, after serialisation.
  async function served(): Promise<Document> {
    const answer = await t.app.inject({ method: 'GET', url: openApiPath })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toMatch(/^application\/json/)
    return answer.json()
  }

  /** Every route of the table but the HEAD twins Fastify adds to each GET. */
  const apiRoutes = () =>
    t.routes.flatMap((route) =>
      methodsOf(route)
        .filter((method) => method !== 'HEAD')
        .map((method) => ({ route, method, schema: schemaOf(route) })),
    )

  it('leaves out only the pages, files and health check, which are not part of either API', () => {
    // The two checks together make the hide flag and the set agree: a hidden route must be in the
    // set, and a shown one must not be.
    const hidden = apiRoutes().filter(({ schema }) => schema.hide === true)
    expect(hidden.map(({ route }) => route.url).filter((url) => !outsideTheApis.has(url))).toEqual([])
    const shown = apiRoutes().filter(({ schema }) => schema.hide !== true)
    expect(shown.map(({ route }) => route.url).filter((url) => outsideTheApis.has(url))).toEqual([])
    // Both APIs are there: a hook that saw no routes would make every other check pass.
    expect(shown.some(({ route }) => route.url === '/post/classify')).toBe(true)
    expect(shown.some(({ route }) => route.url.startsWith('/admin/api/'))).toBe(true)
  })

  it('lists every route of both APIs with its method and the schemas of its query, path, body and answer', async () => {
    const document = await served()
    expect(document.openapi).toBe('3.1.0')
    // Undocumented routes are collected and skipped, so the last check can name them all at once.
    const missing: string[] = []
    for (const { route, method, schema } of apiRoutes().filter((entry) => entry.schema.hide !== true)) {
      const name = `${method} ${route.url}`
      const operation = document.paths[openApiUrl(route.url)]?.[method.toLowerCase()]
      if (operation === undefined) {
        missing.push(name)
        continue
      }
      expect(operation.tags, name).toEqual([route.url.startsWith('/admin/api/') ? 'console' : 'students'])
      expect(parametersOf(operation, 'query'), `${name} query`).toEqual(declaredParameters(schema.querystring))
      expect(parametersOf(operation, 'path'), `${name} path`).toEqual(declaredParameters(schema.params))

      const body = schema.body
      // Without a body schema there are two cases: a route that consumes multipart must document
      // exactly that content type, and any other must document no body.
      if (body === undefined) {
        const multipart = (route.schema as { consumes?: string[] } | undefined)?.consumes?.includes(
          'multipart/form-data',
        )
        if (multipart === true)
          expect(Object.keys(operation.requestBody?.content ?? {}), name).toEqual(['multipart/form-data'])
        else expect(operation.requestBody, `${name} takes no body`).toBeUndefined()
      } else {
        const content = operation.requestBody?.content ?? {}
        expect(shapeOf(content['application/json']?.schema as JsonSchema), `${name} body`).toEqual(shapeOf(body))
      }

      // Every route declares its answer: a JSON schema, or the content type of the bytes it sends.
      const answer = (schema.response as Record<string, JsonSchema> | undefined)?.['200']
      expect(answer, `${name} declares no answer`).toBeDefined()
      const documented = operation.responses['200']?.content ?? {}
      // For answers declared by content type only the type names are compared, not a schema of the
      // bytes.
      if (answer?.content !== undefined) {
        expect(Object.keys(documented), `${name} content type`).toEqual(Object.keys(answer.content))
      } else {
        expect(Object.keys(documented), `${name} content type`).toEqual(['application/json'])
        expect(shapeOf(documented['application/json']?.schema as JsonSchema), `${name} answer`).toEqual(shapeOf(answer))
      }
    }
    expect(missing).toEqual([])
  })

  it('names only routes the app has, and the session each one asks for', async () => {
    const document = await served()
    // The keys look like `get /uploads/{name}`, the form the document's own entries are given
    // below.
    const routes = new Map(
      apiRoutes()
        .filter(({ schema }) => schema.hide !== true)
        .map(({ route, method }) => [`${method.toLowerCase()} ${openApiUrl(route.url)}`, route]),
    )
    const documented = Object.entries(document.paths).flatMap(([url, operations]) =>
      Object.entries(operations).map(([method, operation]) => ({ key: `${method} ${url}`, operation })),
    )
    expect(documented.map(({ key }) => key).filter((key) => !routes.has(key))).toEqual([])
    // The scheme names expected for an access level. A student route asks for the session alone; a
    // console route asks for the operator session and, for methods other than GET, the csrf scheme
    // in the same entry. Any other access gives undefined, so the operation must then declare no
    // security.
    const sessions = (access: unknown, method: string) =>
      access === 'student'
        ? [['session']]
        : access === 'moderator' || access === 'administrator'
          ? [method === 'get' ? ['operator'] : ['operator', 'csrf']]
          : undefined
    for (const { key, operation } of documented) {
      const access = routes.get(key)?.config?.access
      expect(
        operation.security?.map((scheme) => Object.keys(scheme)),
        key,
      ).toEqual(sessions(access, key.split(' ')[0] ?? ''))
    }
  })

  it('names the content type of the answers that are not JSON', async () => {
    const document = await served()
    // An undocumented path gives an empty list, so it fails as a plain mismatch and not as a
    // thrown error.
    const answerTypes = (url: string) => Object.keys(document.paths[url]?.get?.responses['200']?.content ?? {})
    expect(answerTypes('/uploads/{name}')).toEqual(['image/webp'])
    expect(answerTypes('/account/export/file')).toEqual(['application/zip'])
    expect(answerTypes('/live')).toEqual(['text/event-stream'])
    expect(Object.keys(document.paths['/upload']?.post?.requestBody?.content ?? {})).toEqual(['multipart/form-data'])
  })

  it('is kept in the repository as the server serves it (npm run openapi writes it)', async () => {
    const kept = readFileSync(openApiFile, 'utf8')
    // Comparing inside expect leaves a boolean, so a stale file prints the hint and not a diff of
    // two long texts.
    expect(kept === openApiText(await served()), 'docs/openapi.json is not current: run `npm run openapi`').toBe(true)
  })
})

describe('the OpenAPI document in production', () => {
  const t = new TestApp('sqlite', {
    env: {
      NODE_ENV: 'production',
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: 'https://sms.campus.example/send',
      SMS_WEBHOOK_SECRET: 'a-shared-secret-of-at-least-32-chars',
    },
  })

  it('is not served', async () => {
    const answer = await t.app.inject({ method: 'GET', url: openApiPath })
    expect(answer.statusCode).toBe(404)
    // The word must be missing from the refusal too, so a 404 that repeated it would fail.
    expect(answer.body).not.toContain('openapi')
  })
})
