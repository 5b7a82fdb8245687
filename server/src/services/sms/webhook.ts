/*
 * Sends a verification code as one signed JSON POST and reports a failed request or an unwelcome
 * answer as `SmsNotSent`. `send` reads the clock once, serialises the message, signs that exact
 * text and posts it, then `judgeAnswer` decides from status and body. No state is kept between
 * calls and nothing is retried.
 */
import { createHmac, randomUUID } from 'node:crypto'
import { gatewayTimeoutMs, SmsNotSent, type SmsProvider } from './provider.js'

export interface WebhookSettings {
  readonly url: string
  /** Shared with the gateway; at least 32 characters. */
  readonly secret: string
  readonly timeoutMs?: number
}

/** What the gateway receives; README "A campus SMS gateway" documents it for gateway authors. */
export interface WebhookMessage {
  readonly id: string
  readonly telephone: string
  readonly code: string
  readonly template: 'verification'
  readonly sent_at: string
}

export const timestampHeader = 'x-pellmo-timestamp'
export const signatureHeader = 'x-pellmo-signature'

/** HMAC-SHA256 over `<timestamp>.<body>`, as lowercase hex: what the gateway recomputes. */
export function webhookSignature(secret: string, timestamp: string, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${body}`, 'utf8').digest('hex')
}

/** The gateway's answer: `{"ok":true}` took the message; `{"ok":false,"error":"…"}` refused it. */
function judgeAnswer(status: number, text: string): void {
  let answer: unknown
  try {
    answer = JSON.parse(text)
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error
    // A body that is not JSON leaves no fields, so the status alone decides below.
    answer = undefined
  }
  const fields = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : undefined
  const errorCode = typeof fields?.error === 'string' ? fields.error : `http-${status}`
  if (status >= 200 && status < 300) {
    // A 2xx status is not enough: 200 with `[]` or an HTML page ends as `unreadable`.
    if (fields?.ok === true) return
    if (fields?.ok === false) throw new SmsNotSent('refused', errorCode)
    throw new SmsNotSent('unreadable', `http-${status}`)
  }
  // Outside 2xx even `{"ok":true}` fails: 503 gives `unreachable`, 429 gives `refused`.
  throw new SmsNotSent(status >= 500 ? 'unreachable' : 'refused', errorCode)
}

/** For campuses that run their own gateway: one signed JSON POST per message. */
export function webhookSmsProvider(settings: WebhookSettings, now: () => number = Date.now): SmsProvider {
  const timeoutMs = settings.timeoutMs ?? gatewayTimeoutMs
  return {
    async send(telephone, code) {
      const sentAt = now()
      const message: WebhookMessage = {
        id: randomUUID(),
        telephone,
        code,
        template: 'verification',
        sent_at: new Date(sentAt).toISOString(),
      }
      // Signed and sent as the same string; serialising it differently for either would break the
      // signature.
      const body = JSON.stringify(message)
      // Whole seconds, rounded down: 1700000000999 ms becomes `1700000000`, while `sent_at` keeps
      // the milliseconds.
      const timestamp = String(Math.floor(sentAt / 1000))
      let response: Response
      let text: string
      try {
        response = await fetch(settings.url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            [timestampHeader]: timestamp,
            [signatureHeader]: `sha256=${webhookSignature(settings.secret, timestamp, body)}`,
          },
          body,
          redirect: 'error',
          signal: AbortSignal.timeout(timeoutMs),
        })
        // Read inside the `try` because the time limit covers the body too: a gateway that stalls
        // after its headers still ends as `timeout`.
        text = await response.text()
      } catch (error) {
        if (error instanceof Error && error.name === 'TimeoutError') throw new SmsNotSent('timeout', 'webhook')
        throw new SmsNotSent('unreachable', error instanceof Error ? error.name : 'webhook')
      }
      judgeAnswer(response.status, text)
    },
  }
}
