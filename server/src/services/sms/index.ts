/*
 * Chooses the SMS sender from the gateway setting's `kind`, so callers need only `SmsProvider` and
 * `SmsNotSent`; the webhook and aliyun senders receive the whole setting, the console one nothing.
 */
import type { SmsGateway } from '../../config.js'
import { aliyunSmsProvider } from './aliyun.js'
import { consoleSmsProvider } from './console.js'
import type { SmsProvider } from './provider.js'
import { webhookSmsProvider } from './webhook.js'

export type { SmsProvider } from './provider.js'
export { SmsNotSent } from './provider.js'

export function createSmsProvider(gateway: SmsGateway): SmsProvider {
  switch (gateway.kind) {
    case 'console':
      return consoleSmsProvider()
    case 'webhook':
      return webhookSmsProvider(gateway)
    case 'aliyun':
      return aliyunSmsProvider(gateway)
  }
}
