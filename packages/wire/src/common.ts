import { Type, type Static, type TSchema, type TSchemaOptions } from 'typebox'

/**
 * Shared building blocks of request schemas. Form bodies and query strings are text; the
 * validator coerces it, so an id written "12" and one sent as 12 are the same.
 * `errorMessage` is the text the error handler answers when that one field is wrong.
 * Every number a request carries is read through `Integer` or `Decimal`, which refuse Infinity
 * and NaN (the server adds the keyword: `server/src/http/validation.ts`).
 */

/** PostgreSQL text cannot hold NUL; refusing it here keeps it from ever reaching a query. */
const noNul = '^[^\\u0000]*$'

export const Integer = (options: TSchemaOptions = {}) => Type.Integer({ finite: true, ...options })

export const Decimal = (options: TSchemaOptions = {}) => Type.Number({ finite: true, ...options })

export const Id = (options: TSchemaOptions = {}) =>
  Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, ...options })

export const Text = (maxLength: number, options: TSchemaOptions = {}) =>
  Type.String({ minLength: 0, maxLength, pattern: noNul, ...options })

/** Eleven digits from 13 to 19: carriers issue every such prefix (16 since 2017), none from 10 to 12. */
export const phoneRule = '^1[3-9][0-9]{9}$'
export const phoneMessage = '手机号不合法'

/** A mobile number that can receive an SMS. */
export const Phone = Type.String({ pattern: phoneRule, errorMessage: phoneMessage })

/** What the sign-in page sends: a mobile number, or the test-account number. */
export const PhoneEntry = Type.String({ minLength: 1, maxLength: 15, pattern: '^[0-9]+$', errorMessage: phoneMessage })

export const maxPageSize = 50

export const Paging = {
  offset: Integer({ minimum: 0, maximum: 1_000_000 }),
  limit: Integer({ minimum: 1, maximum: 1000 }),
}

/** Page sizes above the cap are served at the cap rather than refused. */
export function page(query: { readonly offset: number; readonly limit: number }): { offset: number; limit: number } {
  return { offset: query.offset, limit: Math.min(query.limit, maxPageSize) }
}

/** The acting user's id, on reads as on writes. */
export const ActorQuery = Type.Object({ people_id: Id() })

/*
 * Answers. The serializer writes exactly the fields declared here, in this order, and drops any
 * other, so a column added to a table (a phone number) can never slip into an answer.
 */

/** Every answer: `code` 0 and `msg` "ok" on success, or the other outcome the app branches on. */
export const Envelope = <Data extends TSchema>(data: Data) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), data })

/** What an answer carries in `data`: `DataOf<typeof PostAnswer>` is a `Post`. */
export type DataOf<Answer extends TSchema> = Static<Answer> extends { data: infer Data } ? Data : never

/** A sign-in answer also carries the new session's token. */
export const SignedInEnvelope = <Data extends TSchema>(data: Data) =>
  Type.Object({
    code: Type.Integer(),
    msg: Type.String(),
    data,
    token: Type.String(),
    /** True when the sign-in withdrew the account's pending deletion; `msg` then says so. */
    restored: Type.Optional(Type.Boolean()),
  })

export const NoDataAnswer = Envelope(Type.Null())

export const CountAnswer = Envelope(Type.Integer())

/**
 * An answer that is bytes, not JSON (a picture, a file, an event stream): declared as the route's
 * response so the API's document names its content type; the serializer never writes it.
 */
export const BytesAnswer = (contentType: string, schema: TSchema = Type.String({ format: 'binary' })) => ({
  content: { [contentType]: { schema } },
})
