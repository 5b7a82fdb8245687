import type { SmsProvider } from './provider.js'

/** For development: the code appears in the server's output instead of on a phone. */
export function consoleSmsProvider(write: (line: string) => void = (line) => console.log(line)): SmsProvider {
  return {
    async send(telephone, code) {
      write(`[sms] to ${telephone}: 您的验证码是 ${code}，5分钟内有效`)
    },
  }
}
