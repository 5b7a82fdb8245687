import { ok, outcome } from '../http/envelope.js'
import { CheckAnswer, CheckBody, ReceiptAnswer, SendBody } from '@pellmo/wire/sms'
import { challengeMessage, phoneVerification } from '../services/phone-verification.js'
import type { RoutePlugin } from './plugin.js'

/**
 * /sms/send answers code 0 with the receipt, or, for a client beyond its free sends, code 3 with a
 * proof-of-work challenge whose solution the phone sends back as `altcha` with the same number.
 */
export const smsRoutes: RoutePlugin = async (app, { ctx }) => {
  const verification = phoneVerification(ctx)

  app.post(
    '/sms/send',
    {
      config: { access: 'public', refuseCrossSite: true },
      schema: { body: SendBody, response: { 200: ReceiptAnswer } },
    },
    async (request) => {
      const { telephone, altcha } = request.body
      const sent = await verification.send({ telephone, clientAddress: request.ip, solution: altcha }, request.log)
      return sent.kind === 'sent' ? ok(sent.receipt) : outcome(3, challengeMessage, { challenge: sent.challenge })
    },
  )

  /**
   * A code that does not pass is an ordinary answer: code 1 when it is wrong, code 2 with the reason
   * when this code can no longer pass and only a new one can.
   */
  app.post(
    '/sms/check',
    {
      config: { access: 'public', refuseCrossSite: true },
      schema: { body: CheckBody, response: { 200: CheckAnswer } },
    },
    async (request) => {
      const { BizId, RequestId, Code } = request.body
      const result = await verification.check({ BizId, RequestId }, Code, request.ip)
      return result.ok ? ok({ ticket: result.ticket }) : outcome(result.code, result.reason, null)
    },
  )
}
