import type { FastifyInstance, RouteOptions } from 'fastify'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set for routes whose body holds fields of plain values only (see installFlatBodies). */
    flatBody?: boolean
  }
}

/** Room for the braces, names and separators of a body, and for one plain value that is not text. */
const bodyOverheadBytes = 1024
const valueBytes = 64
/** A character of text at its longest: percent-encoded UTF-8 in a form (`%E5%A2%99`); a JSON escape takes six. */
const bytesPerCharacter = 9

const scalarTypes = new Set(['string', 'integer', 'number', 'boolean', 'null'])

interface SchemaShape {
  readonly type?: unknown
  readonly properties?: Record<string, SchemaShape>
  readonly anyOf?: ReadonlyArray<SchemaShape>
  readonly oneOf?: ReadonlyArray<SchemaShape>
  readonly const?: unknown
  readonly maxLength?: number
}

function isScalar(schema: SchemaShape): boolean {
  const union = schema.anyOf ?? schema.oneOf
  if (union !== undefined) return union.every(isScalar)
  if (schema.type === undefined) return schema.const !== undefined && typeof schema.const !== 'object'
  const types = Array.isArray(schema.type) ? (schema.type as unknown[]) : [schema.type]
  return types.every((type) => typeof type === 'string' && scalarTypes.has(type))
}

/** A body schema of one object whose every field is a plain value. */
function isFlat(body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false
  const shape = body as SchemaShape
  return shape.type === 'object' && Object.values(shape.properties ?? {}).every(isScalar)
}

/** The largest body the schema's fields allow, each text at its longest, in the costliest encoding. */
function largestBody(body: SchemaShape): number {
  let bytes = bodyOverheadBytes
  for (const [name, field] of Object.entries(body.properties ?? {}))
    bytes += name.length + (field.maxLength === undefined ? valueBytes : field.maxLength * bytesPerCharacter)
  return bytes
}

/**
 * Routes whose body is a few plain fields (nearly all of them) refuse anything bigger than such a
 * body can be before reading it, and anything nested before parsing it: a megabyte of nested
 * arrays costs the parser and the validator far more than any real request, and nobody needs to
 * be signed in to send one. Install before the routes are added.
 */
export function installFlatBodies(app: FastifyInstance): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const body = route.schema?.body
    if (!isFlat(body)) return
    const largest = largestBody(body as SchemaShape)
    route.bodyLimit = Math.min(route.bodyLimit ?? largest, largest)
    route.config = { ...route.config, flatBody: true }
  })
}

/** Whether a JSON text nests objects or arrays deeper than `depth`, read without parsing it. */
export function nestsDeeper(text: string, depth: number): boolean {
  let level = 0
  let inString = false
  for (let at = 0; at < text.length; at += 1) {
    const char = text.charCodeAt(at)
    if (inString) {
      if (char === 0x5c) at += 1
      else if (char === 0x22) inString = false
    } else if (char === 0x22) inString = true
    else if (char === 0x7b || char === 0x5b) {
      level += 1
      if (level > depth) return true
    } else if (char === 0x7d || char === 0x5d) level -= 1
  }
  return false
}
