import { createHash, randomInt } from 'node:crypto'
import type { AppContext } from '../context.js'
import { lockKeys } from '../db/locks.js'
import type { SmsCode } from '../db/schema.js'
import type { Executor } from '../repositories/executor.js'
import { Forbidden, RateLimited } from './errors.js'
import { hashSecret, newIdentifier, newSecret, sameHash } from './tokens.js'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

export const codeLifetime = 5 * MINUTE
export const resendWindow = MINUTE
export const maxAttempts = 5
export const ticketLifetime = 10 * MINUTE

/** What /sms/send answers; the app hands both back with the code it checks. */
export interface SmsReceipt {
  readonly BizId: string
  readonly RequestId: string
}

export type CheckResult =
  { readonly ok: true; readonly ticket: string } | { readonly ok: false; readonly reason: string }

/** How a sign-in or registration showed that the caller owns the number. */
export type Proof = { readonly kind: 'test-account' } | { readonly kind: 'ticket'; readonly ticketId: number }

export const proofRequiredMessage = '请先完成短信验证'

/** The code is bound to its receipt, so a hash taken from one row matches no other. */
function codeHash(receipt: SmsReceipt, code: string): string {
  return createHash('sha256').update(`${receipt.BizId}:${receipt.RequestId}:${code}`, 'utf8').digest('hex')
}

function receiptOf(row: SmsCode): SmsReceipt {
  return { BizId: row.biz_id, RequestId: row.request_id }
}

export function phoneVerification(ctx: AppContext) {
  const { repos, store, now, settings } = ctx
  const { db } = store

  /** Exactly the configured number as written: no other spelling of it signs in without SMS. */
  function isTestAccount(telephone: string): boolean {
    return settings.testAccount.enabled && telephone === settings.testAccount.number
  }

  return {
    async send(telephone: string, clientAddress: string): Promise<SmsReceipt> {
      const at = now()
      const planned = await db.transaction().execute(async (trx) => {
        await lockKeys(trx, store.dialect, [`sms:number:${telephone}`, `sms:address:${clientAddress}`])

        // Two quick taps open two code pages; both must hold a receipt for the one code sent.
        const open = await repos.sms.latestOpenCode(telephone, trx)
        if (
          open !== null &&
          open.created_at > at - resendWindow &&
          open.expires_at > at &&
          open.attempts < maxAttempts
        ) {
          return { receipt: receiptOf(open), delivery: null }
        }

        const limits = settings.smsLimits
        const overLimit =
          (await repos.sms.sendsToNumberSince(telephone, at - HOUR, trx)) >= limits.perNumberHour ||
          (await repos.sms.sendsToNumberSince(telephone, at - DAY, trx)) >= limits.perNumberDay ||
          (await repos.sms.sendsFromAddressSince(clientAddress, at - HOUR, trx)) >= limits.perAddressHour ||
          (await repos.sms.sendsFromAddressSince(clientAddress, at - DAY, trx)) >= limits.perAddressDay
        if (overLimit) throw new RateLimited()

        await repos.sms.deleteOlderThan(at - 2 * DAY, trx)
        await repos.sms.endOpenCodes(telephone, at, trx)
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
          },
          trx,
        )
        return { receipt, delivery: { id, code } }
      })

      if (planned.delivery !== null) {
        try {
          await ctx.sms.send(telephone, planned.delivery.code)
        } catch (error) {
          // The row stays so the failed send still counts against the throttle, but its code is dead.
          await repos.sms.endCode(planned.delivery.id, now())
          throw error
        }
      }
      return planned.receipt
    },

    async check(receipt: SmsReceipt, code: string): Promise<CheckResult> {
      const at = now()
      return db.transaction().execute(async (trx): Promise<CheckResult> => {
        const row = await repos.sms.findByReceipt(receipt.BizId, receipt.RequestId, trx)
        if (row === null) return { ok: false, reason: '验证码错误' }
        if (row.ended_at !== null) return { ok: false, reason: '验证码已失效，请重新获取' }
        if (row.expires_at <= at) return { ok: false, reason: '验证码已过期，请重新获取' }
        if (!(await repos.sms.countAttempt(row.id, maxAttempts, trx))) {
          return { ok: false, reason: '尝试次数过多，请重新获取验证码' }
        }
        if (!sameHash(row.code_hash, codeHash(receipt, code))) return { ok: false, reason: '验证码错误' }
        if (!(await repos.sms.endCode(row.id, at, trx))) return { ok: false, reason: '验证码已失效，请重新获取' }

        const ticket = newSecret()
        await repos.sms.insertTicket(row.telephone, hashSecret(ticket), at, at + ticketLifetime, trx)
        return { ok: true, ticket }
      })
    },

    /** The caller's proof of owning `telephone`, or null; nothing is used up yet. */
    async proofFor(telephone: string, ticket: string | undefined, trx: Executor): Promise<Proof | null> {
      if (isTestAccount(telephone)) return { kind: 'test-account' }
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
