import type { FastifyServerOptions } from 'fastify'

type AjvOptions = NonNullable<FastifyServerOptions['ajv']>
type Ajv = Parameters<NonNullable<AjvOptions['onCreate']>>[0]

/**
 * `finite: true` refuses Infinity and NaN. The validator turns the text "Infinity" (or "1e999")
 * of a query or form into the number Infinity and then skips the range checks for it, so without
 * this keyword such a value reaches the handler; the number primitives of `common.ts` set it.
 */
function addFiniteKeyword(ajv: Ajv): void {
  ajv.addKeyword({
    keyword: 'finite',
    schemaType: 'boolean',
    errors: false,
    validate: (wanted: boolean, data: unknown) => !wanted || typeof data !== 'number' || Number.isFinite(data),
  })
}

/**
 * Validation as every route gets it: text from forms and query strings is coerced to the
 * declared types, and `verbose` keeps the failing schema so its `errorMessage` can be answered.
 */
export const validation: AjvOptions = {
  customOptions: { coerceTypes: 'array', allErrors: false, verbose: true, keywords: ['errorMessage'] },
  onCreate: addFiniteKeyword,
}
