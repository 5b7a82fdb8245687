import { Type, type TSchemaOptions } from 'typebox'

/**
 * Shared building blocks of request schemas. Form bodies and query strings are text; the
 * validator coerces it, so an id written "12" and one sent as 12 are the same.
 * `errorMessage` is the text the error handler answers when that one field is wrong.
 */

/** PostgreSQL text cannot hold NUL; refusing it here keeps it from ever reaching a query. */
const noNul = '^[^\\u0000]*$'

export const Id = (options: TSchemaOptions = {}) =>
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, ...options })

export const Text = (maxLength: number, options: TSchemaOptions = {}) =>
  Type.String({ minLength: 0, maxLength, pattern: noNul, ...options })

export const phoneRule = '^1[345789][0-9]{9}$'
export const phoneMessage = '手机号不合法'

/** A mobile number that can receive an SMS. */
export const Phone = Type.String({ pattern: phoneRule, errorMessage: phoneMessage })

/** What the sign-in page sends: a mobile number, or the test-account number. */
export const PhoneEntry = Type.String({ minLength: 1, maxLength: 15, pattern: '^[0-9]+$', errorMessage: phoneMessage })

export const maxPageSize = 50

export const Paging = {
  offset: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  limit: Type.Integer({ minimum: 1, maximum: 1000 }),
}

/** Page sizes above the cap are served at the cap rather than refused. */
export function page(query: { readonly offset: number; readonly limit: number }): { offset: number; limit: number } {
  return { offset: query.offset, limit: Math.min(query.limit, maxPageSize) }
}

/** The acting user's id, on reads as on writes. */
export const ActorQuery = Type.Object({ people_id: Id() })
