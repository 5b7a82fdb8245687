/** Every answer body, success or not. */
export interface Envelope<T> {
  readonly code: number
  readonly msg: string
  readonly data: T
}

/** A sign-in answer also carries the new session's token. */
export interface SignedInEnvelope<T> extends Envelope<T> {
  readonly token: string
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 0, msg: 'ok', data }
}

/** `ok` around data already written as JSON text, for hot lists that write their own. */
export function okJson(dataJson: string): string {
  return `{"code":0,"msg":"ok","data":${dataJson}}`
}

/**
 * A status-200 answer with a non-zero code: the request was fine but the outcome is the
 * other one the app branches on (no account yet, wrong code).
 */
export function outcome<T>(code: number, msg: string, data: T): Envelope<T> {
  return { code, msg, data }
}

export function signedIn<T>(data: T, token: string): SignedInEnvelope<T> {
  return { code: 0, msg: 'ok', data, token }
}
