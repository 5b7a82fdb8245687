import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { aliyunSmsProvider, type AliyunSettings } from '../../src/services/sms/aliyun.js'
import { SmsNotSent } from '../../src/services/sms/provider.js'
import { GatewayStandIn, type ReceivedRequest, type StandInAnswer } from './stand-in.js'

const accessKeyId = 'LTAI5tStandInKeyId'
const accessKeySecret = 'stand-in-access-key-secret'

/** RFC 3986 percent-encoding, as the V3 signature's canonical query string uses it. */
const percent = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

const sha256Hex = (data: string) => createHash('sha256').update(data, 'utf8').digest('hex')

/**
 * The gateway's check of an ACS3-HMAC-SHA256 signature (Alibaba Cloud's V3 request signature):
 * canonical request = method, path, sorted encoded query, signed headers as "name:value" lines,
 * their names joined by ";", and the body's SHA-256; the string to sign is the algorithm name and
 * the canonical request's SHA-256; the signature is its HMAC-SHA256 under the key secret.
 */
function signatureProblem(request: ReceivedRequest): string | null {
  const authorization = String(request.headers.authorization ?? '')
  const match = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
    authorization,
  )
  if (match === null) return 'MissingAuthorization'
  const [, credential = '', signedHeaders = '', signature = ''] = match
  if (credential !== accessKeyId) return 'InvalidAccessKeyId.NotFound'
  const names = signedHeaders.split(';')
  for (const required of ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce']) {
    if (!names.includes(required)) return 'IncompleteSignature'
  }
  if (request.headers['x-acs-content-sha256'] !== sha256Hex(request.body)) return 'ContentSHA256Mismatch'
  const url = new URL(request.url, 'http://stand-in')
  const query = [...url.searchParams]
    .map(([key, value]) => [percent(key), percent(value)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, value]) => `${key}=${value}`)
    .join('&')
  const headers = names.map((name) => `${name}:${String(request.headers[name] ?? '').trim()}\n`).join('')
  const canonical = [request.method, url.pathname, query, headers, signedHeaders, sha256Hex(request.body)].join('\n')
  const expected = createHmac('sha256', accessKeySecret)
    .update(`ACS3-HMAC-SHA256\n${sha256Hex(canonical)}`)
    .digest('hex')
  return timingSafeEqual(Buffer.from(expected), Buffer.from(signature)) ? null : 'SignatureDoesNotMatch'
}

/** SendSms as the SMS API answers it: the receipt, or a refusal with its error code. */
function sendSmsAnswer(request: ReceivedRequest, refusal: string | null): StandInAnswer {
  const problem = signatureProblem(request)
  const requestId = 'F655A8D5-B967-440B-8683-DAD6FF8DE990'
  if (problem !== null) {
    return { status: 400, body: JSON.stringify({ RequestId: requestId, Code: problem, Message: 'signature' }) }
  }
  if (refusal !== null)
    return { status: 200, body: JSON.stringify({ RequestId: requestId, Code: refusal, Message: '…' }) }
  return {
    status: 200,
    body: JSON.stringify({ Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId: requestId }),
  }
}

describe('Alibaba Cloud SMS provider', () => {
  const gateway = new GatewayStandIn()
  const settings = (change: Partial<AliyunSettings> = {}): AliyunSettings => ({
    accessKeyId,
    accessKeySecret,
    signName: '佩尔默校园',
    templateCode: 'SMS_465120123',
    templateParam: 'code',
    endpoint: gateway.url,
    ...change,
  })

  it('sends SendSms with the approved sign and template, signed as the gateway checks it', async () => {
    gateway.answer = (request) => sendSmsAnswer(request, null)
    const before = gateway.received.length
    await aliyunSmsProvider(settings()).send('13800138000', '482915')

    const [request] = gateway.received.slice(before)
    expect(request?.method).toBe('POST')
    expect(request?.headers['x-acs-action']).toBe('SendSms')
    expect(request?.headers['x-acs-version']).toBe('2017-05-25')
    expect(Object.fromEntries(new URL(request?.url ?? '', 'http://stand-in').searchParams)).toEqual({
      PhoneNumbers: '13800138000',
      SignName: '佩尔默校园',
      TemplateCode: 'SMS_465120123',
      TemplateParam: '{"code":"482915"}',
    })
    expect(signatureProblem(request as ReceivedRequest)).toBeNull()
  })

  it('is refused by the gateway when signed with another secret', async () => {
    gateway.answer = (request) => sendSmsAnswer(request, null)
    const wrong = aliyunSmsProvider(settings({ accessKeySecret: 'someone-elses-secret' }))
    await expect(wrong.send('13800138000', '482915')).rejects.toMatchObject({
      failure: 'refused',
      detail: 'SignatureDoesNotMatch',
    })
  })

  it.each([
    ['a template that is not approved', 'isv.SMS_TEMPLATE_ILLEGAL'],
    ['a blocked number', 'isv.BLACK_KEY_CONTROL_LIMIT'],
    ['a number it does not take', 'isv.MOBILE_NUMBER_ILLEGAL'],
    ['its own rate limit', 'isv.BUSINESS_LIMIT_CONTROL'],
    ['an account out of credit', 'isv.AMOUNT_NOT_ENOUGH'],
  ])('reports %s as refused with the vendor code', async (_case, code) => {
    gateway.answer = (request) => sendSmsAnswer(request, code)
    await expect(aliyunSmsProvider(settings()).send('13800138000', '482915')).rejects.toMatchObject({
      failure: 'refused',
      detail: code,
    })
  })

  it.each<[string, StandInAnswer, string]>([
    ['garbage', { status: 200, body: '<html>busy</html>', type: 'text/html' }, 'unreadable'],
    ['an answer without a receipt', { status: 200, body: '{"RequestId":"r"}' }, 'unreadable'],
    ['a server error', { status: 503, body: '{"Code":"ServiceUnavailable","Message":"x"}' }, 'unreachable'],
    ['no answer in time', 'hold', 'timeout'],
  ])('reports %s as not sent (%s)', async (_case, answer, failure) => {
    gateway.answer = () => answer
    const failed = await aliyunSmsProvider(settings({ timeoutMs: 300 }))
      .send('13800138000', '482915')
      .then(
        () => null,
        (error: unknown) => error,
      )
    expect(failed).toBeInstanceOf(SmsNotSent)
    expect(failed).toMatchObject({ failure })
    expect(String((failed as Error).message)).not.toMatch(/13800138000|482915/)
  })
})
