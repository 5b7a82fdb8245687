/** Delivers one verification code. A real gateway is one more implementation and a setting value. */
export interface SmsProvider {
  send(telephone: string, code: string): Promise<void>
}
