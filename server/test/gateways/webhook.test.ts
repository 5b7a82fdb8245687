import { createHmac, timingSafeEqual } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../../src/config.js'
import { createSmsProvider } from '../../src/services/sms/index.js'
import { SmsNotSent } from '../../src/services/sms/provider.js'
import { webhookSignature, webhookSmsProvider } from '../../src/services/sms/webhook.js'
import { GatewayStandIn, type ReceivedRequest, type StandInAnswer } from './stand-in.js'

const secret = 'campus-gateway-shared-secret-0123456789'

/** What a campus gateway does with a request, written from the README's description alone. */
function gatewayAccepts(request: ReceivedRequest, now: number): boolean {
  const timestamp = String(request.headers['x-pellmo-timestamp'] ?? '')
  const signature = String(request.headers['x-pellmo-signature'] ?? '')
  if (!/^\d+$/.test(timestamp) || Math.abs(now / 1000 - Number(timestamp)) > 300) return false
  const expected = `sha256=${createHmac('sha256', secret).update(`${timestamp}.${request.body}`).digest('hex')}`
  return expected.length === signature.length && timingSafeEqual(Buffer.from(expected), Buffer.from(signature))
}

describe('webhook SMS provider', () => {
  it('signs with HMAC-SHA256 over "<timestamp>.<body>" (fixed vector)', () => {
    const body =
      '{"id":"00000000-0000-4000-8000-000000000000","telephone":"13800138000","code":"123456",' +
      '"template":"verification","sent_at":"2026-01-01T00:00:00.000Z"}'
    expect(webhookSignature(secret, '1767225600', body)).toBe(
      '697cb9ae4737daa2544ed6bdff5544ab5d5c1f7b4bc80912895d53f6f6272d15',
    )
  })

  const gateway = new GatewayStandIn()

  it('posts the documented JSON body, signed, and takes {"ok":true} as sent', async () => {
    const sentAt = Date.UTC(2026, 0, 1, 8, 30)
    gateway.answer = (request) =>
      gatewayAccepts(request, sentAt) ? { status: 200, body: '{"ok":true,"id":"m-1"}' } : { status: 401, body: '' }
    const before = gateway.received.length
    await webhookSmsProvider({ url: `${gateway.url}/sms`, secret }, () => sentAt).send('13800138000', '654321')

    const [request] = gateway.received.slice(before)
    expect(request).toMatchObject({ method: 'POST', url: '/sms' })
    expect(request?.headers['content-type']).toBe('application/json')
    expect(request?.headers['x-pellmo-timestamp']).toBe(String(sentAt / 1000))
    expect(JSON.parse(request?.body ?? '')).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      telephone: '13800138000',
      code: '654321',
      template: 'verification',
      sent_at: '2026-01-01T08:30:00.000Z',
    })
  })

  it('is refused by the gateway when signed with another secret', async () => {
    gateway.answer = (request) =>
      gatewayAccepts(request, Date.now()) ? { status: 200, body: '{"ok":true}' } : { status: 401, body: '' }
    const wrongSecret = webhookSmsProvider({ url: gateway.url, secret: 'another-secret-of-thirty-two-characters' })
    await expect(wrongSecret.send('13800138000', '111111')).rejects.toMatchObject({
      failure: 'refused',
      detail: 'http-401',
    })
  })

  it.each<[string, StandInAnswer, string, string]>([
    ['a refusal it names', { status: 200, body: '{"ok":false,"error":"number_blocked"}' }, 'refused', 'number_blocked'],
    ['its own rate limit', { status: 429, body: '{"ok":false,"error":"rate_limited"}' }, 'refused', 'rate_limited'],
    ['a server error', { status: 503, body: 'Service Unavailable' }, 'unreachable', 'http-503'],
    ['garbage with 200', { status: 200, body: '<html>ok</html>', type: 'text/html' }, 'unreadable', 'http-200'],
    ['200 without "ok"', { status: 200, body: '{"status":"queued"}' }, 'unreadable', 'http-200'],
    [
      'free text where an error code goes',
      { status: 400, body: '{"ok":false,"error":"bad number 13800138000 for code 111111"}' },
      'refused',
      'unspecified',
    ],
    [
      'the number where an error code goes',
      { status: 400, body: '{"ok":false,"error":"13800138000"}' },
      'refused',
      'unspecified',
    ],
  ])('reports %s as not sent (%s)', async (_case, answer, failure, detail) => {
    gateway.answer = () => answer
    const provider = webhookSmsProvider({ url: gateway.url, secret })
    const failed = await provider.send('13800138000', '111111').then(
      () => null,
      (error: unknown) => error,
    )
    expect(failed).toBeInstanceOf(SmsNotSent)
    expect(failed).toMatchObject({ failure, detail })
    expect(String((failed as Error).message)).not.toMatch(/13800138000|111111/)
  })

  it('gives up on a gateway that does not answer in time', async () => {
    gateway.answer = () => 'hold'
    const provider = webhookSmsProvider({ url: gateway.url, secret, timeoutMs: 200 })
    await expect(provider.send('13800138000', '111111')).rejects.toMatchObject({ failure: 'timeout' })
  })

  it('reports a gateway nobody listens at as unreachable', async () => {
    // Port 9 (discard) on loopback: nothing listens there on a test machine.
    const provider = webhookSmsProvider({ url: 'http://127.0.0.1:9/sms', secret })
    await expect(provider.send('13800138000', '111111')).rejects.toMatchObject({ failure: 'unreachable' })
  })
})

describe('the provider the settings choose', () => {
  const gateway = new GatewayStandIn()

  it('is the webhook one for SMS_PROVIDER=webhook, with the configured address and secret', async () => {
    gateway.answer = (request) =>
      gatewayAccepts(request, Date.now()) ? { status: 200, body: '{"ok":true}' } : { status: 401, body: '' }
    const settings = loadSettings({
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: `${gateway.url}/campus-sms`,
      SMS_WEBHOOK_SECRET: secret,
    })
    await createSmsProvider(settings.smsGateway).send('13800138000', '246810')
    expect(gateway.received.at(-1)?.url).toBe('/campus-sms')
  })
})
