/*
 * Turns the server's route table into a list of deliberately malformed requests for a fuzz run.
 * `fuzzTargets` reduces the routes to their method, address and declared fields;
 * `malformedRequests` then cycles through those targets, fills in plausible values and applies one
 * kind of damage to each request. The damage may change the values, replace the body text, extend
 * the query or alter the headers, and the last step assembles these into options for `inject`. All
 * choices draw on one seeded generator, so their order is part of the result.
 */
import type { InjectOptions, RouteOptions } from 'fastify'
import { seededRandom } from '../../bench/generator/random.js'
import { openApiPath } from '../src/openapi.js'

/**
 * The small part of a JSON schema that is read here; `anyOf` covers fields that accept several
 * types.
 */
interface PropertySchema {
  readonly type?: string
  readonly anyOf?: ReadonlyArray<PropertySchema>
}

interface ObjectSchema {
  readonly properties?: Readonly<Record<string, PropertySchema>>
  readonly required?: ReadonlyArray<string>
}

/** One route as the fuzz sees it: where it is and which fields it reads. */
export interface FuzzTarget {
  readonly method: 'GET' | 'POST'
  readonly url: string
  /** Field -> JSON type, from the query or body schema. */
  readonly fields: Readonly<Record<string, string>>
  readonly required: ReadonlyArray<string>
}

/**
 * Reduces each field to a single type name: its own type, else the first alternative of `anyOf`,
 * else `string`. A route without a schema yields no fields.
 */
function fieldsOf(schema: unknown): { fields: Record<string, string>; required: string[] } {
  const object = (schema ?? {}) as ObjectSchema
  const fields: Record<string, string> = {}
  for (const [name, property] of Object.entries(object.properties ?? {}))
    fields[name] = property.type ?? property.anyOf?.[0]?.type ?? 'string'
  return { fields, required: [...(object.required ?? [])] }
}

/**
 * Written as a type guard so that `filter` narrows the method names to the two that `FuzzTarget`
 * allows.
 */
const isGetOrPost = (method: string): method is 'GET' | 'POST' => method === 'GET' || method === 'POST'

/** The API's routes from the route table: every GET and POST with a fixed path. */
export function fuzzTargets(routes: ReadonlyArray<RouteOptions>): FuzzTarget[] {
  const targets: FuzzTarget[] = []
  for (const route of routes) {
    // Fastify lets a route name one method or several; each accepted one becomes a target of its
    // own.
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    for (const method of methods.filter(isGetOrPost)) {
      // The document of the APIs is not one of their answers, and reads no parameters.
      if (route.url.includes('*') || route.url.includes(':') || route.url === openApiPath) continue
      // A GET is read from its query and a POST from its body, so a POST's query schema is not
      // considered.
      const schema: unknown = method === 'GET' ? route.schema?.querystring : route.schema?.body
      targets.push({ method, url: route.url, ...fieldsOf(schema) })
    }
  }
  return targets
}

type Value = string | number | boolean | null | Value[] | { [key: string]: Value }

const sqlAndLike = ["' or '1'='1", '1; drop table users; --', '%', '_', '\\', "%' --", '\\%_\\_', '"', '`']
/**
 * Kept as strings because JSON has no form for `NaN` or `Infinity`, and a number literal would
 * round 9007199254740993 to a neighbour.
 */
const numbersOutOfRange = ['Infinity', '-Infinity', 'NaN', '1e309', '9007199254740993', '-0', '0x10', '1.5', '']
/**
 * Ids around the edges: zero, negatives, one past the signed 32-bit range (2147483648) and one
 * past the largest safe integer.
 */
const ids = [0, -1, -9007199254740991, 2147483648, 9007199254740992]

/** Plausible values for a field's type, so that a single broken field is what the route meets. */
function plausible(type: string, name: string, actorId: number): Value {
  // The owner's real id goes with the owner's token, so the request is not turned away merely for
  // naming someone else.
  if (name === 'people_id') return actorId
  if (type === 'integer' || type === 'number') return 1
  if (type === 'boolean') return true
  return '好'
}

/** The kinds of damage, each turning a plausible request into a malformed one. */
const damages = [
  'wrong type',
  'missing field',
  'extra fields',
  'array for scalar',
  'nested object',
  'huge string',
  'nul and invalid utf-8',
  'proto keys',
  'non-finite number',
  'bad id',
  'sql and like',
  'wrong content type',
  'duplicate keys',
  'long url',
  'many headers',
  'bad session',
] as const

export type Damage = (typeof damages)[number]

export interface MalformedRequest {
  readonly damage: Damage
  /** "METHOD /path", for the report. */
  readonly route: string
  readonly request: InjectOptions
}

/**
 * Writes values as form or query text. Strings go in as they are and other values as JSON, so
 * `[1,2,"x"]` becomes the encoded text of that array under one key, not a repeated key.
 */
function formText(values: Readonly<Record<string, Value>>): string {
  return Object.entries(values)
    .map(
      ([key, value]) =>
        `${encodeURIComponent(key)}=${encodeURIComponent(typeof value === 'string' ? value : JSON.stringify(value))}`,
    )
    .join('&')
}

/**
 * Builds malformed requests for the targets. Most carry the owner's session so that damage reaches
 * validation and the handlers, not only the session check.
 */
export function malformedRequests(
  targets: ReadonlyArray<FuzzTarget>,
  count: number,
  seed: number,
  owner: { readonly id: number; readonly token: string },
): MalformedRequest[] {
  // Every random choice below comes from this generator, so adding, removing or reordering a draw
  // changes the requests that follow for the same seed.
  const generator = seededRandom(seed)
  const random = () => generator.next()
  // The list must not be empty; the cast hides the `undefined` that an empty one would give.
  const pick = <T>(list: ReadonlyArray<T>): T => list[generator.below(list.length)] as T
  const requests: MalformedRequest[] = []
  for (let n = 0; n < count; n += 1) {
    // Goes round the targets in order, so coverage is even: with 3 targets and a count of 7, the
    // first is used three times and the others twice. A count above zero needs at least one
    // target.
    const target = targets[n % targets.length] as FuzzTarget
    const damage = pick(damages)
    const names = Object.keys(target.fields)
    // A route that declares no fields still gets a key to damage, named `id`.
    const field = names.length > 0 ? pick(names) : 'id'
    const values: Record<string, Value> = {}
    for (const name of names) values[name] = plausible(target.fields[name] ?? 'string', name, owner.id)
    // About four in five requests carry the session; the rest show how damage is met without one.
    const headers: Record<string, string> = random() < 0.8 ? { authorization: `Bearer ${owner.token}` } : {}
    // When a case sets this, it is sent in place of the encoded `values`, which allows bodies that
    // no JavaScript object can express.
    let rawBody: string | Buffer | undefined
    let contentType = random() < 0.5 ? 'application/json' : 'application/x-www-form-urlencoded'
    let extraQuery = ''

    switch (damage) {
      case 'wrong type':
        values[field] = pick<Value>(['abc', true, null, 12.5, {}, [], -7])
        break
      case 'missing field':
        delete values[field]
        break
      case 'extra fields':
        values[`extra_${n}`] = 'x'
        values['constructor'] = 'x'
        values['a[b][c]'] = '1'
        break
      case 'array for scalar':
        // Keeps the plausible value as the first element, so code that reads only the first entry
        // would still find something valid.
        values[field] = [values[field] ?? 1, 2, 'x']
        break
      case 'nested object': {
        let nested: Value = { deeper: 1 }
        // Wraps the object 200 times, which tests recursion in parsing and validation.
        for (let depth = 0; depth < 200; depth += 1) nested = { nested }
        values[field] = nested
        break
      }
      case 'huge string':
        // The larger string exceeds Fastify's default body limit of 1 MiB (1,048,576 bytes) and
        // the smaller stays under it, so by that default one tests the limit and the other what
        // lies behind it.
        values[field] = 'x'.repeat(pick([300_000, 1_100_000]))
        break
      case 'nul and invalid utf-8':
        // A buffer is needed because a string would be encoded as valid UTF-8 when sent.
        rawBody = Buffer.concat([
          Buffer.from(`${encodeURIComponent(field)}=`),
          Buffer.from([0x00, 0xff, 0xfe, 0xc3, 0x28, 0xed, 0xa0, 0x80]),
        ])
        contentType = pick(['application/x-www-form-urlencoded', 'application/json', 'text/plain'])
        // Repeats the damage in percent-encoded form for the query, since a GET sends no body.
        extraQuery = `${encodeURIComponent(field)}=%00%FF%FE`
        break
      case 'proto keys':
        // Must be raw text: assigning `__proto__` on an object sets its prototype instead of
        // adding a key, and `JSON.stringify` would leave it out.
        rawBody = `{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},"${field}":1}`
        contentType = 'application/json'
        extraQuery = '__proto__[polluted]=1&constructor[prototype][polluted]=1'
        break
      case 'non-finite number':
        values[field] = pick(numbersOutOfRange)
        // `1e999` is valid JSON that parses to `Infinity`, while `JSON.stringify(Infinity)` writes
        // `null`, so the literal has to be written by hand. The second draw is made only for JSON
        // bodies.
        rawBody = contentType === 'application/json' && random() < 0.5 ? `{"${field}": 1e999}` : undefined
        break
      case 'bad id':
        values[field] = pick(ids)
        break
      case 'sql and like':
        values[field] = pick(sqlAndLike)
        break
      case 'wrong content type':
        contentType = pick(['text/plain', 'application/xml', 'multipart/form-data; boundary=x', 'application/json'])
        // Body and header are made to disagree: form text is labelled as JSON, and JSON is
        // labelled as one of the other types.
        rawBody = contentType === 'application/json' ? formText(values) : JSON.stringify(values)
        break
      case 'duplicate keys':
        // An object keeps one value per key, so repeated keys can only be written as text.
        rawBody =
          contentType === 'application/json'
            ? `{"${field}":1,"${field}":"x","${field}":[1]}`
            : `${encodeURIComponent(field)}=1&${encodeURIComponent(field)}=x`
        extraQuery = `${encodeURIComponent(field)}=1&${encodeURIComponent(field)}=2`
        break
      case 'long url':
        extraQuery = `pad=${'a'.repeat(pick([8_000, 70_000]))}`
        break
      case 'many headers':
        for (let h = 0; h < 300; h += 1) headers[`x-filler-${h}`] = 'y'.repeat(50)
        break
      case 'bad session':
        // Overrides whatever the earlier draw decided, so this case always sends an authorization
        // header.
        headers.authorization = pick([
          'Bearer ',
          'Bearer x',
          `Bearer ${'z'.repeat(5000)}`,
          'Basic abc',
          'Bearer \u00ff',
        ])
        break
    }

    if (target.method === 'GET') {
      // Drops empty parts so that no stray `&` appears. `rawBody` and `contentType` play no role
      // for a GET, which is why several cases also fill `extraQuery`.
      const query = [formText(values), extraQuery].filter((part) => part !== '').join('&')
      requests.push({
        damage,
        route: `GET ${target.url}`,
        request: { method: 'GET', url: `${target.url}?${query}`, headers },
      })
    } else {
      // A raw body wins; otherwise the values are encoded to match the content type.
      const body = rawBody ?? (contentType === 'application/json' ? JSON.stringify(values) : formText(values))
      const url = extraQuery === '' ? target.url : `${target.url}?${extraQuery}`
      // The content type is spread in last, and the target's declared values travel in the body
      // while only `extraQuery` goes into the address.
      requests.push({
        damage,
        route: `POST ${target.url}`,
        request: { method: 'POST', url, headers: { ...headers, 'content-type': contentType }, payload: body },
      })
    }
  }
  return requests
}
