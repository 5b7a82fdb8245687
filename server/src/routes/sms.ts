import { ok, outcome } from '../http/envelope.js'
import { CheckAnswer, CheckBody, ReceiptAnswer, SendBody } from '../schemas/sms.js'
import { phoneVerification } from '../services/phone-verification.js'
import type { RoutePlugin } from './plugin.js'

export const smsRoutes: RoutePlugin = async (app, { ctx }) => {
  const verification = phoneVerification(ctx)

  app.post(
    '/sms/send',
    {
      config: { access: 'public', refuseCrossSite: true },
      schema: { body: SendBody, response: { 200: ReceiptAnswer } },
    },
    async (request) => {
      return ok(await verification.send(request.body.telephone, request.ip))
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
