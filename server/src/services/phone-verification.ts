/*
 * Rules of phone verification. A client is the address a request comes from (with TRUST_PROXY,
 * the one the proxy forwards); phones behind one address, as on a campus network, are one client.
 * The rules are built so that nobody can lock a number's owner out of signing in, nobody can
 * flood a number with messages, a whole campus behind one address can sign up on the same day,
 * and a script cannot pump messages at the site's cost.
 *
 * Sending (/sms/send):
 * 1. The same client asking for the same number within 60 s of its last code, while that code can
 *    still pass, gets that code's receipt again and nothing is sent (two quick taps open two code
 *    pages that both work). No other client is ever answered that receipt.
 * 2. Otherwise a new code is sent when every limit allows it; else 429 and nothing is sent.
 *    Limits count the messages sent in the last hour and day (refused asks and messages the
 *    gateway did not take do not count):
 *    - per number from this client: 3 an hour, 5 a day (SMS_LIMIT_NUMBER_CLIENT_HOUR, _DAY);
 *    - per number from all clients: 5 an hour, 10 a day (SMS_LIMIT_NUMBER_HOUR, _DAY), counting
 *      only vouched sends: those whose code later passed a check, or whose client solved a
 *      challenge for it. A stranger's unchecked sends cost the owner nothing.
 *    - the whole site: SMS_DAILY_BUDGET messages in 24 hours, then "今日短信发送量已达上限".
 *    A client's share of a number stays below the number's cap (the settings refuse otherwise).
 * 2a. A client address that sent 20 codes in the last hour or 60 in the last day
 *    (SMS_LIMIT_ADDRESS_HOUR, _DAY) gets, instead of a code, a proof-of-work challenge (code 3) for
 *    that number; the send that brings its solution goes out (services/sms/challenge.ts). So a
 *    campus behind one address signs up at the pace of its phones, and a script pays per message.
 * 2b. A message the gateway did not take (time-out, refusal, garbage) is forgotten as if never
 *    asked for, answered 503 "验证码未发送，请稍后重新获取", and logged for the operator with the
 *    gateway's reason code and the number's last four digits, never the code.
 * 3. A new code ends the codes the same client holds for the number. Codes sent to other clients
 *    stay usable: a stranger's send never ends the owner's code.
 *
 * Checking (/sms/check):
 * 4. A code is bound to the receipt it was sent with, lives 5 minutes and takes at most 5 checks.
 *    Its receipt is answered only to the client that asked, so nobody else can use up its checks.
 * 5. Every failed check (wrong, used up, expired, unknown receipt) counts against the client that
 *    made it: 20 failed checks within 10 minutes and that client's checks get 429 until the oldest
 *    is 10 minutes old. Neither the number nor anyone else's code is touched.
 * 6. Answers: code 0 with a ticket for the right code; code 1 "验证码错误" for a wrong code while
 *    checks remain; code 2 when the code can no longer pass: "尝试次数过多，请重新获取验证码" (from
 *    the fifth wrong check on, even for the right code), "验证码已过期，请重新获取", or
 *    "验证码已失效，请重新获取" (used, replaced by a resend, undeliverable, or no such receipt).
 * 7. The right code ends the code and earns a ticket: one use, 10 minutes, for that number only.
 *
 * The test account signs in without SMS with exactly the configured number as written, no other
 * spelling of it.
 */
import { createHash, randomInt } from 'node:crypto'
import type { Challenge } from 'altcha-lib'
import type { FastifyBaseLogger } from 'fastify'
import { testAccountOpen } from './test-account.js'
import type { AppContext } from '../context.js'
import { lockKeys } from './locks.js'
import type { SmsCode } from '../db/schema.js'
import type { Executor } from '../repositories/executor.js'
import type { Repositories } from '../repositories/index.js'
import { Forbidden, RateLimited, Unavailable } from './errors.js'
import {
  acceptedSolution,
  challengeKeys,
  issueChallenge,
  newChallengeSecret,
  solutionDigest,
  type ChallengeKeys,
} from './sms/challenge.js'
import { SmsNotSent } from './sms/provider.js'
import { hashSecret, newIdentifier, newSecret, sameHash } from './tokens.js'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

export const codeLifetime = 5 * MINUTE
export const resendWindow = MINUTE
export const maxAttempts = 5
export const ticketLifetime = 10 * MINUTE
export const failedCheckWindow = 10 * MINUTE
export const maxFailedChecksPerClient = 20

/** What /sms/send answers; the app hands both back with the code it checks. */
export interface SmsReceipt {
  readonly BizId: string
  readonly RequestId: string
}

/** Why a check did not pass. Code 1: wrong, try again. Code 2: this code can no longer pass. */
export interface CheckRefusal {
  readonly ok: false
  readonly code: 1 | 2
  readonly reason: string
}

export type CheckResult = { readonly ok: true; readonly ticket: string } | CheckRefusal

const wrongCode: CheckRefusal = { ok: false, code: 1, reason: '验证码错误' }
const attemptsUsedUp: CheckRefusal = { ok: false, code: 2, reason: '尝试次数过多，请重新获取验证码' }
const codeExpired: CheckRefusal = { ok: false, code: 2, reason: '验证码已过期，请重新获取' }
const codeEnded: CheckRefusal = { ok: false, code: 2, reason: '验证码已失效，请重新获取' }

/** How a sign-in or registration showed that the caller owns the number. */
export type Proof = { readonly kind: 'test-account' } | { readonly kind: 'ticket'; readonly ticketId: number }

export const proofRequiredMessage = '请先完成短信验证'
export const budgetSpent = '今日短信发送量已达上限，请明天再试'
export const notSentMessage = '验证码未发送，请稍后重新获取'
export const challengeMessage = '请先完成安全验证'

export interface SendRequest {
  readonly telephone: string
  readonly clientAddress: string
  /** The phone's solution of the challenge an earlier send answered (base64 JSON). */
  readonly solution?: string | undefined
}

/** A code went out (or was already on its way), or the client must first solve the challenge. */
export type SendOutcome =
  | { readonly kind: 'sent'; readonly receipt: SmsReceipt }
  | { readonly kind: 'challenge'; readonly challenge: Challenge }

type PlannedSend =
  | { readonly kind: 'sent'; readonly receipt: SmsReceipt; readonly delivery: { id: number; code: string } | null }
  | { readonly kind: 'challenge'; readonly challenge: Challenge }

/** The code is bound to its receipt, so a hash taken from one row matches no other. */
function codeHash(receipt: SmsReceipt, code: string): string {
  return createHash('sha256').update(`${receipt.BizId}:${receipt.RequestId}:${code}`, 'utf8').digest('hex')
}

function receiptOf(row: SmsCode): SmsReceipt {
  return { BizId: row.biz_id, RequestId: row.request_id }
}

type Judgement = { readonly ok: true; readonly telephone: string } | CheckRefusal

/** Counts the check against its code, and ends the code when it is right. */
async function judge(
  repos: Repositories,
  receipt: SmsReceipt,
  code: string,
  at: number,
  trx: Executor,
): Promise<Judgement> {
  const row = await repos.sms.findByReceipt(receipt.BizId, receipt.RequestId, trx)
  if (row === null || row.ended_at !== null) return codeEnded
  if (row.expires_at <= at) return codeExpired
  const attempts = await repos.sms.countAttempt(row.id, maxAttempts, trx)
  if (attempts === null) return attemptsUsedUp
  if (!sameHash(row.code_hash, codeHash(receipt, code))) return attempts >= maxAttempts ? attemptsUsedUp : wrongCode
  if (!(await repos.sms.endCode(row.id, at, trx))) return codeEnded
  // Its owner had it: from now on the send counts against the number's limits.
  await repos.sms.vouch(row.id, trx)
  return { ok: true, telephone: row.telephone }
}

export function phoneVerification(ctx: AppContext) {
  const { repos, store, now, settings } = ctx
  const { db } = store

  /** Exactly the configured number as written: no other spelling of it signs in without SMS. */
  function isTestAccount(telephone: string): boolean {
    return settings.testAccount.enabled && telephone === settings.testAccount.number
  }

  let keys: Promise<ChallengeKeys> | null = null
  /** The site's challenge keys, read (or made) once per process; a failed read is tried again. */
  function challengeKeysOnce(): Promise<ChallengeKeys> {
    keys ??= repos.sms
      .serverSecret('sms-challenge', newChallengeSecret(), now())
      .then(challengeKeys, (error: unknown) => {
        keys = null
        throw error
      })
    return keys
  }

  return {
    async send(request: SendRequest, log: FastifyBaseLogger): Promise<SendOutcome> {
      const { telephone, clientAddress } = request
      const at = now()
      const keys = await challengeKeysOnce()
      const planned = await db.transaction().execute(async (trx): Promise<PlannedSend> => {
        await lockKeys(trx, store.dialect, [`sms:number:${telephone}`, `sms:address:${clientAddress}`])

        // Two quick taps open two code pages; both must hold a receipt for the one code sent.
        const open = await repos.sms.latestOpenCode(telephone, clientAddress, trx)
        if (
          open !== null &&
          open.created_at > at - resendWindow &&
          open.expires_at > at &&
          open.attempts < maxAttempts
        ) {
          return { kind: 'sent', receipt: receiptOf(open), delivery: null }
        }

        const limits = settings.smsLimits
        const fromClient = (since: number) =>
          repos.sms.sendsToNumberFromAddressSince(telephone, clientAddress, since, trx)
        const toNumber = (since: number) => repos.sms.vouchedSendsToNumberSince(telephone, since, trx)
        const overLimit =
          (await fromClient(at - HOUR)) >= limits.perNumberClientHour ||
          (await fromClient(at - DAY)) >= limits.perNumberClientDay ||
          (await toNumber(at - HOUR)) >= limits.perNumberHour ||
          (await toNumber(at - DAY)) >= limits.perNumberDay
        if (overLimit) throw new RateLimited()
        if ((await repos.sms.sendsSince(at - DAY, trx)) >= limits.dailyBudget) throw new RateLimited(budgetSpent)

        const solved =
          request.solution === undefined ? null : await acceptedSolution(keys, request.solution, telephone, at)
        const vouched = solved !== null && (await repos.sms.recordSolvedChallenge(solutionDigest(solved), at, trx))
        const beyondFreeSends =
          (await repos.sms.sendsFromAddressSince(clientAddress, at - HOUR, trx)) >= limits.perAddressHour ||
          (await repos.sms.sendsFromAddressSince(clientAddress, at - DAY, trx)) >= limits.perAddressDay
        if (beyondFreeSends && !vouched) {
          const challenge = await issueChallenge(keys, limits.challengeMaxNumber, telephone, at)
          return { kind: 'challenge', challenge }
        }

        await repos.sms.deleteOlderThan(at - 2 * DAY, trx)
        await repos.sms.endOpenCodes(telephone, clientAddress, at, trx)
        const receipt: SmsReceipt = { BizId: newIdentifier(), RequestId: newIdentifier() }
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
        const id = await repos.sms.insertCode(
          {
            telephone,
            biz_id: receipt.BizId,
            request_id: receipt.RequestId,
            code_hash: codeHash(receipt, code),
            client_address: clientAddress,
            created_at: at,
            expires_at: at + codeLifetime,
            attempts: 0,
            vouched: vouched ? 1 : 0,
          },
          trx,
        )
        return { kind: 'sent', receipt, delivery: { id, code } }
      })

      if (planned.kind === 'challenge') return planned
      if (planned.delivery !== null) {
        try {
          await ctx.sms.send(telephone, planned.delivery.code)
        } catch (error) {
          // Never sent, so it counts against nobody, and its receipt passes no check.
          await repos.sms.deleteCode(planned.delivery.id)
          if (!(error instanceof SmsNotSent)) throw error
          log.warn(
            {
              sms_provider: settings.smsProvider,
              sms_failure: error.failure,
              sms_detail: error.detail,
              number_tail: telephone.slice(-4),
            },
            'SMS gateway did not take a code',
          )
          throw new Unavailable(notSentMessage)
        }
      }
      return { kind: 'sent', receipt: planned.receipt }
    },

    async check(receipt: SmsReceipt, code: string, clientAddress: string): Promise<CheckResult> {
      const at = now()
      return db.transaction().execute(async (trx): Promise<CheckResult> => {
        await lockKeys(trx, store.dialect, [`sms:check:${clientAddress}`])
        const failures = await repos.sms.failedChecksFromAddressSince(clientAddress, at - failedCheckWindow, trx)
        if (failures >= maxFailedChecksPerClient) throw new RateLimited()

        const result = await judge(repos, receipt, code, at, trx)
        if (result.ok) {
          const ticket = newSecret()
          await repos.sms.insertTicket(result.telephone, hashSecret(ticket), at, at + ticketLifetime, trx)
          return { ok: true, ticket }
        }
        await repos.sms.recordFailedCheck(clientAddress, at, trx)
        return result
      })
    },

    /** The caller's proof of owning `telephone`, or null; nothing is used up yet. */
    async proofFor(telephone: string, ticket: string | undefined, trx: Executor): Promise<Proof | null> {
      if (isTestAccount(telephone) && (await testAccountOpen(settings, repos.appInfo, trx)))
        return { kind: 'test-account' }
      if (ticket === undefined || ticket === '') return null
      const usable = await repos.sms.findUsableTicket(hashSecret(ticket), now(), trx)
      if (usable === null || usable.telephone !== telephone) return null
      return { kind: 'ticket', ticketId: usable.id }
    },

    /** Uses the proof up inside the caller's transaction; a ticket spent meanwhile refuses. */
    async consume(proof: Proof, trx: Executor): Promise<void> {
      if (proof.kind === 'ticket' && !(await repos.sms.useTicket(proof.ticketId, now(), trx))) {
        throw new Forbidden(proofRequiredMessage)
      }
    },
  }
}

export type PhoneVerification = ReturnType<typeof phoneVerification>
