import { http, type ApiResponse } from '../http'
import { onlyAnswered } from './common'
import { keepTicket, noteReceipt } from './phone-proof'

/** What /sms/send answers: the receipt that identifies the message sent. */
export interface SmsReceipt {
  BizId: string
  RequestId: string
}

export interface CodeCheck extends SmsReceipt {
  Code: string
}

/** The receipt of the message sent, or nothing when the backend sent none. */
export function sendCode(telephone: string): Promise<SmsReceipt | undefined> {
  return onlyAnswered(http.post<SmsReceipt | null>('/sms/send', { telephone })).then(({ data }) => {
    if (!data) return undefined
    if (data.BizId) noteReceipt(data.BizId, telephone)
    return data
  })
}

/** `code` 0 when the code is right; any other value means wrong. */
export function checkCode(check: CodeCheck): Promise<ApiResponse<{ ticket?: string } | null>> {
  const { BizId, RequestId, Code } = check
  return onlyAnswered(http.post<{ ticket?: string } | null>('/sms/check', { BizId, RequestId, Code })).then(
    (answer) => {
      const ticket = answer.data?.ticket
      if (answer.code === 0 && typeof ticket === 'string') keepTicket(BizId, ticket)
      return answer
    },
  )
}
