import type { SmsProviderName } from '../../config.js'
import { consoleSmsProvider } from './console.js'
import type { SmsProvider } from './provider.js'

export type { SmsProvider } from './provider.js'

export function createSmsProvider(name: SmsProviderName): SmsProvider {
  switch (name) {
    case 'console':
      return consoleSmsProvider()
  }
}
