import type { DataOf } from '@pellmo/wire/common'
import type { CheckAnswer as WireCheckAnswer, Receipt } from '@pellmo/wire/sms'
import { solvedChallenge, type Challenge } from '../challenge'
import { http, type ApiResponse } from '../http'
import { onlyAnswered, type CallOptions } from './common'
import { keepTicket, noteReceipt } from './phone-proof'

/** What /sms/send answers: the receipt that identifies the message sent. */
export type SmsReceipt = Receipt

export interface CodeCheck extends SmsReceipt {
  Code: string
}

export type CheckAnswer = ApiResponse<DataOf<typeof WireCheckAnswer>>

/** The backend asks for this answer before it sends a code to a client beyond its free sends. */
const challengeAsked = 3

export interface SendOptions extends CallOptions {
  /** Told when the phone starts working on a challenge, which may take a moment. */
  onChallenge?: () => void
  /** Calls off the work on a challenge, and so the send, when the student leaves. */
  signal?: AbortSignal
}

/** The backend's challenge, read by the solver as altcha-lib has it. */
type SendAnswer = SmsReceipt | { challenge: Challenge }

/** The receipt of the message sent, or nothing when the backend sent none. */
export async function sendCode(telephone: string, options: SendOptions = {}): Promise<SmsReceipt | undefined> {
  let answer = await onlyAnswered(http.post<SendAnswer>('/sms/send', { telephone }), options)
  if (answer.code === challengeAsked) {
    const challenge = answer.data && 'challenge' in answer.data ? answer.data.challenge : undefined
    if (!challenge) return undefined
    options.onChallenge?.()
    const altcha = await solvedChallenge(challenge, options.signal)
    if (altcha === null) return undefined
    answer = await onlyAnswered(http.post<SendAnswer>('/sms/send', { telephone, altcha }), options)
  }
  const data = answer.data
  if (!data || !('BizId' in data)) return undefined
  if (data.BizId) noteReceipt(data.BizId, telephone)
  return data
}

/** `code` 0 when the code is right, 2 when it can no longer be used; any other value means wrong. */
export function checkCode(check: CodeCheck, options: CallOptions = {}): Promise<CheckAnswer> {
  const { BizId, RequestId, Code } = check
  return onlyAnswered(
    http.post<DataOf<typeof WireCheckAnswer>>('/sms/check', { BizId, RequestId, Code }),
    options,
  ).then((answer) => {
    const ticket = answer.data?.ticket
    if (answer.code === 0 && typeof ticket === 'string') keepTicket(BizId, ticket)
    return answer
  })
}

export type CheckVerdict = { verdict: 'right' } | { verdict: 'wrong' } | { verdict: 'spent'; message: string }

/**
 * What a check's answer means for the student. A code that can no longer be used (attempts used
 * up, expired) is not a wrong code: the backend says why, and only a new code can pass.
 */
export function verdictOf(answer: CheckAnswer): CheckVerdict {
  if (answer.code === 0) return { verdict: 'right' }
  if (answer.code === 2) return { verdict: 'spent', message: answer.msg || '验证码已失效，请重新获取' }
  return { verdict: 'wrong' }
}
