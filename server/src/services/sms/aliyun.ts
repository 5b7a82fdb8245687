import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { RuntimeOptions } from '@darabonba/typescript'
import { gatewayTimeoutMs, SmsNotSent, type SmsProvider } from './provider.js'

export interface AliyunSettings {
  readonly accessKeyId: string
  readonly accessKeySecret: string
  /** The approved sign (签名) the message goes out under. */
  readonly signName: string
  /** The approved verification template (模板 CODE), e.g. SMS_123456789. */
  readonly templateCode: string
  /** The template's variable that takes the code: "code" for 您的验证码为${code}. */
  readonly templateParam: string
  /** dysmsapi.aliyuncs.com, or http://host:port for a stand-in. */
  readonly endpoint: string
  readonly timeoutMs?: number
}

type ClientClass = typeof Dysmsapi.default
/**
 * The SDK is a CommonJS module whose client class is its `default` export: Node hands the module
 * itself to a default import, bundlers and the test runner the class.
 */
const sdk: unknown = Dysmsapi
const Client: ClientClass = (sdk as { default?: ClientClass }).default ?? (sdk as ClientClass)

/** Vendor codes that mean the gateway refused this message, as the SMS API's error list names them. */
function refusalOf(code: string): SmsNotSent {
  return new SmsNotSent('refused', code)
}

/** Alibaba Cloud SMS (短信服务) through its official SDK, SendSms with the approved template. */
export function aliyunSmsProvider(settings: AliyunSettings): SmsProvider {
  const [protocol, host] = settings.endpoint.includes('://')
    ? [new URL(settings.endpoint).protocol.replace(':', ''), new URL(settings.endpoint).host]
    : ['https', settings.endpoint]
  const client = new Client(
    new $OpenApiUtil.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: host,
      protocol,
    }),
  )
  const timeoutMs = settings.timeoutMs ?? gatewayTimeoutMs
  // One try within the time the student waits; a retry would risk a second message.
  const runtime = new RuntimeOptions({ readTimeout: timeoutMs, connectTimeout: timeoutMs, autoretry: false })

  return {
    async send(telephone, code) {
      const request = new SendSmsRequest({
        phoneNumbers: telephone,
        signName: settings.signName,
        templateCode: settings.templateCode,
        templateParam: JSON.stringify({ [settings.templateParam]: code }),
      })
      let answer: unknown
      try {
        answer = (await client.sendSmsWithOptions(request, runtime)).body
      } catch (error) {
        throw failureOf(error)
      }
      const body = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {}
      if (body.code === 'OK' && typeof body.bizId === 'string') return
      if (typeof body.code === 'string' && body.code !== 'OK') throw refusalOf(body.code)
      throw new SmsNotSent('unreadable', 'SendSms')
    },
  }
}

/** What the SDK threw: the vendor's refusal (with its code), a time-out, or no connection at all. */
function failureOf(error: unknown): SmsNotSent {
  const fields = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {}
  const code = typeof fields.code === 'string' ? fields.code : ''
  const status = typeof fields.statusCode === 'number' ? fields.statusCode : 0
  const name = typeof fields.name === 'string' ? fields.name : ''
  if (/timeout/i.test(`${name} ${code}`)) return new SmsNotSent('timeout', 'SendSms')
  if (status >= 500) return new SmsNotSent('unreachable', code || `http-${status}`)
  if (status >= 400) return refusalOf(code || `http-${status}`)
  if (error instanceof SyntaxError || /unmarshal|json/i.test(`${name} ${code}`)) {
    return new SmsNotSent('unreadable', 'SendSms')
  }
  return new SmsNotSent('unreachable', code || name || 'SendSms')
}
