/** Delivers one verification code. A real gateway is one more implementation and a setting value. */
export interface SmsProvider {
  /** Settles once the gateway has taken the message; throws `SmsNotSent` when it did not. */
  send(telephone: string, code: string): Promise<void>
}

/**
 * Why a gateway did not take a message: it did not answer in time, could not be reached, said no
 * (a bad template, a blocked number, its own rate limit), or answered something unreadable.
 */
export type SendFailure = 'timeout' | 'unreachable' | 'refused' | 'unreadable'

/**
 * A message the gateway did not take. `detail` is only ever a gateway's short error code or an
 * HTTP status, never its free text, which may repeat the number or the message.
 */
export class SmsNotSent extends Error {
  readonly detail: string

  constructor(
    readonly failure: SendFailure,
    detail: string,
  ) {
    // A run of five digits could be part of the number or the code a gateway echoed back.
    const safe = /^[\w.:-]{1,64}$/.test(detail) && !/\d{5}/.test(detail) ? detail : 'unspecified'
    super(`SMS not sent: ${failure} (${safe})`)
    this.name = 'SmsNotSent'
    this.detail = safe
  }
}

/** How long a gateway may take to take one message before the student is told it was not sent. */
export const gatewayTimeoutMs = 8000
