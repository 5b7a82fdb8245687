/*
 * Tests the SMS code endpoints over injected requests, once per database dialect: a send yields a
 * receipt, and a check of that receipt with the delivered code yields a ticket. Each describe
 * block builds one TestApp, so its tests share a clock and a record of sent messages; most of them
 * draw fresh numbers and addresses to keep their limits apart. Limits and expiries are reached by
 * moving that clock, not by waiting. The blocks go from the plain life of a code to strangers
 * asking for the same number, then to a gateway that refuses messages, and end with the budget of
 * the whole site.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.js'
import { loggerOptions } from '../src/http/logging.js'
import { webhookSmsProvider } from '../src/services/sms/webhook.js'
import { challengeOf, solved } from './challenge.js'
import { databases, envelope, form, freshAddress, freshPhone, TestApp, type SmsReceipt } from './helper.js'
import { GatewayStandIn, type StandInAnswer } from './gateways/stand-in.js'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

describe.each(databases)('SMS codes (%s)', (dialect) => {
  const t = new TestApp(dialect)
  // The rollback test spies on the repository of the shared TestApp; restoring after each test
  // keeps that spy out of the tests that follow.
  afterEach(() => vi.restoreAllMocks())

  // Status 200 alone does not prove that a code went out: a request for a challenge is also
  // answered with 200, but with code 3 and other data. Callers must therefore stay within the free
  // sends of the address, or the cast to a receipt is wrong.
  async function send(telephone: string, remoteAddress?: string): Promise<SmsReceipt> {
    const response = await t.sendCode(telephone, remoteAddress)
    expect(response.statusCode).toBe(200)
    return envelope(response).data as SmsReceipt
  }

  /** Any six digits but the right ones. */
  const wrong = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

  it('sends one six-digit code and answers a receipt for it', async () => {
    const telephone = freshPhone()
    const receipt = await send(telephone)
    expect(receipt).toEqual({ BizId: expect.any(String), RequestId: expect.any(String) })
    expect(t.sms.sent.filter((message) => message.telephone === telephone)).toEqual([
      { telephone, code: expect.stringMatching(/^\d{6}$/) },
    ])
    expect(await t.checkCode(receipt, t.sms.lastCodeTo(telephone))).toMatchObject({
      code: 0,
      data: { ticket: expect.any(String) },
    })
  })

  it('answers the same receipt within 60 s and sends nothing; later a resend ends the old code', async () => {
    const telephone = freshPhone()
    const first = await send(telephone)
    const firstCode = t.sms.lastCodeTo(telephone)
    t.clock.advance(59_000)
    expect(await send(telephone)).toEqual(first)
    expect(t.sms.sent.filter((message) => message.telephone === telephone)).toHaveLength(1)

    // 59 s and 2 s make 61 s since the first send, just past the minute in which the same client
    // gets its old receipt again.
    t.clock.advance(2_000)
    const second = await send(telephone)
    expect(second).not.toEqual(first)
    expect(t.sms.sent.filter((message) => message.telephone === telephone)).toHaveLength(2)
    expect(await t.checkCode(first, firstCode)).toEqual({ code: 2, msg: '验证码已失效，请重新获取', data: null })
    expect((await t.checkCode(second, t.sms.lastCodeTo(telephone))).code).toBe(0)
  })

  // Pins the edge of the resend window to the millisecond: 59 999 ms is still inside, 60 000 ms is
  // already outside. The first two columns only feed the title; the others are the wait, whether
  // the receipt repeats, and how many messages the number has had by then.
  it.each([
    ['59 999 ms', 'the same receipt and sends nothing', 59_999, true, 1],
    ['60 000 ms', 'a new receipt for a new code', 60_000, false, 2],
  ])('%s after a send, answers %s', async (_case, _outcome, wait, sameReceipt, messages) => {
    const telephone = freshPhone()
    // Both sends must come from one address, because another client asking within the minute gets
    // a receipt of its own, and the first row would then fail.
    const address = freshAddress()
    const first = await send(telephone, address)
    t.clock.advance(wait)
    const again = await send(telephone, address)
    expect(again.BizId === first.BizId && again.RequestId === first.RequestId).toBe(sameReceipt)
    expect(t.sms.sent.filter((message) => message.telephone === telephone)).toHaveLength(messages)
  })

  it('answers simultaneous sends with one receipt and one message', async () => {
    // Several rounds: the first may find the pool's connections still opening and run one by one.
    for (let round = 0; round < 4; round += 1) {
      const telephone = freshPhone()
      const receipts = await Promise.all([send(telephone), send(telephone), send(telephone)])
      // A Set compares objects by identity, so the receipts are turned into strings first; a size
      // of 1 then means that the three answers were equal.
      expect(new Set(receipts.map((receipt) => JSON.stringify(receipt))).size).toBe(1)
      expect(t.sms.sent.filter((message) => message.telephone === telephone)).toHaveLength(1)
    }
  })

  // The clock stands still here: what lifts the 60 s rule is the successful check, since repeating
  // the receipt of a spent code would leave the user with nothing to type.
  it('sends a new code within 60 s once the last one is used up', async () => {
    const telephone = freshPhone()
    const first = await send(telephone)
    expect((await t.checkCode(first, t.sms.lastCodeTo(telephone))).code).toBe(0)
    const second = await send(telephone)
    expect(second).not.toEqual(first)
    expect((await t.checkCode(second, t.sms.lastCodeTo(telephone))).code).toBe(0)
  })

  // The lifetime excludes its end: at 299 999 ms the code passes, at 300 000 ms it has expired.
  // Expiry shares code 2 with replaced and spent codes, so only the message tells them apart.
  it.each([
    ['1 ms before five minutes', 5 * MINUTE - 1, 0, 'ok'],
    ['at five minutes', 5 * MINUTE, 2, '验证码已过期，请重新获取'],
  ])('judges a right code %s as code %i', async (_case, wait, code, msg) => {
    const telephone = freshPhone()
    const receipt = await send(telephone)
    t.clock.advance(wait)
    expect(await t.checkCode(receipt, t.sms.lastCodeTo(telephone))).toMatchObject({ code, msg })
  })

  // Shares code 2 with the answers for expired and spent codes but has its own message, so
  // comparing the whole answer proves that the count of attempts, and not another rule, ended the
  // code.
  const usedUp = { code: 2, msg: '尝试次数过多，请重新获取验证码', data: null }

  it('answers wrong codes with code 1 while checks remain, then code 2, even for the right code', async () => {
    const telephone = freshPhone()
    const receipt = await send(telephone)
    const right = t.sms.lastCodeTo(telephone)
    for (let attempt = 0; attempt < 4; attempt += 1) {
      expect(await t.checkCode(receipt, wrong(right))).toEqual({ code: 1, msg: '验证码错误', data: null })
    }
    // The fifth wrong check leaves the code nothing to pass with, and says so at once.
    expect(await t.checkCode(receipt, wrong(right))).toEqual(usedUp)
    expect(await t.checkCode(receipt, right)).toEqual(usedUp)
  })

  it('passes the right code after four wrong ones', async () => {
    const telephone = freshPhone()
    const receipt = await send(telephone)
    const right = t.sms.lastCodeTo(telephone)
    // Four wrong checks leave one of the five, and the right code may still use it. Together with
    // the test above this fixes the limit at exactly five checks.
    for (let attempt = 0; attempt < 4; attempt += 1) expect((await t.checkCode(receipt, wrong(right))).code).toBe(1)
    expect((await t.checkCode(receipt, right)).code).toBe(0)
  })

  it('uses a code up when it is right', async () => {
    const telephone = freshPhone()
    const receipt = await send(telephone)
    const right = t.sms.lastCodeTo(telephone)
    expect((await t.checkCode(receipt, right)).code).toBe(0)
    expect(await t.checkCode(receipt, right)).toEqual({ code: 2, msg: '验证码已失效，请重新获取', data: null })
  })

  // The second row keeps the real BizId and replaces only the RequestId, so it shows that both
  // halves must match. Each row sends the code that was really delivered, which leaves the receipt
  // as the one reason for the refusal.
  it.each([
    ['an unknown receipt', (r: SmsReceipt) => ({ BizId: 'nope', RequestId: r.RequestId })],
    ['a receipt whose halves belong to different codes', (r: SmsReceipt) => ({ BizId: r.BizId, RequestId: 'other' })],
  ])('answers %s with status 200 and code 2', async (_case, tamper) => {
    const telephone = freshPhone()
    const receipt = await send(telephone)
    const response = await t.inject({
      method: 'POST',
      url: '/sms/check',
      payload: { ...tamper(receipt), Code: t.sms.lastCodeTo(telephone) },
    })
    expect(response.statusCode).toBe(200)
    expect(envelope(response)).toEqual({ code: 2, msg: '验证码已失效，请重新获取', data: null })
  })

  /** A send whose code its owner then typed: it counts against the number's limits. */
  async function checkedSend(telephone: string, remoteAddress: string) {
    const response = await t.sendCode(telephone, remoteAddress)
    // A refused send has no receipt to check, so the response is handed back as it is and the
    // caller judges its status. After an accepted one, the check also spends the code, so a later
    // send cannot be answered with the old receipt.
    if (response.statusCode === 200) {
      const receipt = envelope(response).data as SmsReceipt
      expect((await t.checkCode(receipt, t.sms.lastCodeTo(telephone))).code).toBe(0)
    }
    return response
  }

  it('caps checked sends per number per hour and per day', async () => {
    const telephone = freshPhone()
    // 61 s gets past the resend window, and the address changes as the list of messages grows, so
    // that the smaller allowance of one client for one number does not refuse first. The remainder
    // by 250 keeps that part of the address a valid octet.
    const sendAfterAMinute = async () => {
      t.clock.advance(61_000)
      return checkedSend(telephone, `10.0.${t.sms.sent.length % 250}.1`)
    }
    for (let i = 0; i < 5; i += 1) expect((await sendAfterAMinute()).statusCode).toBe(200)
    const refused = await sendAfterAMinute()
    expect(refused.statusCode).toBe(429)
    expect(envelope(refused).msg).toBe('操作太频繁，请稍后再试')

    t.clock.advance(HOUR)
    for (let i = 0; i < 5; i += 1) expect((await sendAfterAMinute()).statusCode).toBe(200)
    // By now ten sends have counted, and the latest five are more than an hour old when the next
    // one goes out. The hourly cap has room again, so this 429 can only come from the daily one.
    t.clock.advance(HOUR)
    expect((await sendAfterAMinute()).statusCode).toBe(429)

    t.clock.advance(24 * HOUR)
    expect((await sendAfterAMinute()).statusCode).toBe(200)
  })

  it.each([
    ['1 ms short of an hour', 429, HOUR - 1],
    ['an hour', 200, HOUR],
  ])('answers a sixth send to a number %s after the first with %i', async (_case, status, sinceFirst) => {
    const telephone = freshPhone()
    const start = t.clock.now()
    for (let i = 0; i < 5; i += 1) {
      expect((await checkedSend(telephone, freshAddress())).statusCode).toBe(200)
      t.clock.advance(61_000)
    }
    // The five sends went out at 0, 61, 122, 183 and 244 s. Setting the clock from the start,
    // instead of advancing it, places the sixth exactly: at 3 599 999 ms the first still counts
    // and makes five, at 3 600 000 ms it has aged out and four remain.
    t.clock.current = start + sinceFirst
    expect((await t.sendCode(telephone, freshAddress())).statusCode).toBe(status)
  })

  it("counts only checked or worked-for sends against a number: strangers' asks leave the owner's limit", async () => {
    const telephone = freshPhone()
    // Many strangers, each within its own allowance for the number, none typing a code.
    for (let i = 0; i < 12; i += 1) expect((await t.sendCode(telephone, freshAddress())).statusCode).toBe(200)
    expect((await checkedSend(telephone, freshAddress())).statusCode).toBe(200)

    // A client beyond its free sends solves a challenge for each: those count, typed or not.
    const worker = freshAddress()
    for (let i = 0; i < 20; i += 1) await t.sendCode(freshPhone(), worker)
    // Three is also the most one client may send to one number in an hour, so a fourth round would
    // meet that limit instead. The 61 s before each round keep the worker from getting its
    // previous receipt back.
    for (let i = 0; i < 3; i += 1) {
      t.clock.advance(61_000)
      const altcha = await solved(challengeOf(envelope(await t.sendCode(telephone, worker))))
      const answer = await t.inject({
        method: 'POST',
        url: '/sms/send',
        remoteAddress: worker,
        ...form({ telephone, altcha }),
      })
      expect(envelope(answer).code).toBe(0)
    }
    // One checked and three worked for: the owner has one more this hour.
    expect((await checkedSend(telephone, freshAddress())).statusCode).toBe(200)
    // One checked send, three worked for and the one just above make five. If the worker's sends
    // did not count, only two would stand against the number and this one would pass.
    expect((await checkedSend(telephone, freshAddress())).statusCode).toBe(429)
  })

  it('asks a client address beyond its free sends for a solved challenge, one solution per send', async () => {
    const address = '203.0.113.7'
    for (let i = 0; i < 20; i += 1) expect((await t.sendCode(freshPhone(), address)).statusCode).toBe(200)
    const sentBefore = t.sms.sent.length
    const telephone = freshPhone()
    const asked = await t.sendCode(telephone, address)
    expect(asked.statusCode).toBe(200)
    expect(envelope(asked)).toMatchObject({ code: 3, msg: '请先完成安全验证' })
    expect(t.sms.sent).toHaveLength(sentBefore)
    expect((await t.sendCode(freshPhone(), '203.0.113.8')).statusCode).toBe(200)

    const solution = await solved(challengeOf(envelope(asked)))
    const withSolution = (number: string, from: string) =>
      t.inject({
        method: 'POST',
        url: '/sms/send',
        remoteAddress: from,
        ...form({ telephone: number, altcha: solution }),
      })
    // For this number only.
    expect(envelope(await withSolution(freshPhone(), address)).code).toBe(3)
    // The attempt for another number just before was refused without spending the solution, which
    // still works here for the number it was issued for.
    const sent = await withSolution(telephone, address)
    expect(envelope(sent)).toMatchObject({ code: 0, data: { BizId: expect.any(String) } })
    expect(t.sms.lastCodeTo(telephone)).toMatch(/^\d{6}$/)
    // Used once: the same solution for the next send of the same number gets a new challenge.
    t.clock.advance(61_000)
    // 61 s rule out a repeated receipt and are well short of the five minutes a challenge lives,
    // so the refusal comes from the solution having been used, not from its age.
    expect(envelope(await withSolution(telephone, address)).code).toBe(3)
  })

  it('takes a solution that comes back through another address of the same campus network', async () => {
    const [egress, other] = [freshAddress(), freshAddress()]
    // Both addresses must use up their 20 free sends. If the second still had some left, its send
    // would succeed without any solution and the test would prove nothing.
    for (let i = 0; i < 20; i += 1) {
      await t.sendCode(freshPhone(), egress)
      await t.sendCode(freshPhone(), other)
    }
    const telephone = freshPhone()
    const altcha = await solved(challengeOf(envelope(await t.sendCode(telephone, egress))))
    const answer = await t.inject({
      method: 'POST',
      url: '/sms/send',
      remoteAddress: other,
      ...form({ telephone, altcha }),
    })
    expect(envelope(answer).code).toBe(0)
  })

  it('lets one solution buy one code even when it is sent from several addresses at once', async () => {
    const addresses = [freshAddress(), freshAddress(), freshAddress()]
    for (const address of addresses) for (let i = 0; i < 20; i += 1) await t.sendCode(freshPhone(), address)
    const telephone = freshPhone()
    const altcha = await solved(challengeOf(envelope(await t.sendCode(telephone, addresses[0]))))
    const answers = await Promise.all(
      addresses.map((remoteAddress) =>
        t.inject({ method: 'POST', url: '/sms/send', remoteAddress, ...form({ telephone, altcha }) }),
      ),
    )
    // Which of the three requests wins is left to chance, so the codes are sorted before
    // comparing: one send goes through and two are asked for a new challenge.
    expect(answers.map((answer) => envelope(answer).code).sort()).toEqual([0, 3, 3])
    expect(t.sms.sent.filter((message) => message.telephone === telephone)).toHaveLength(1)
  })

  it.each([
    ['garbage', 'bm90IGpzb24='],
    ['a challenge it solved wrong', 'wrong'],
    ['a challenge older than five minutes', 'stale'],
    ['a challenge whose data it changed', 'forged'],
  ])('takes no solution that is %s', async (_case, kind) => {
    const address = freshAddress()
    for (let i = 0; i < 20; i += 1) await t.sendCode(freshPhone(), address)
    const telephone = freshPhone()
    const challenge = challengeOf(envelope(await t.sendCode(telephone, address)))
    // Starts from a correctly solved challenge, so that each row below spoils a single thing and
    // the refusal can be put down to that. In the first row the kind is itself the value sent, and
    // this payload goes unused.
    const payload = JSON.parse(Buffer.from(await solved(challenge), 'base64').toString()) as {
      challenge: { parameters: { data: Record<string, unknown> } }
      solution: { counter: number; derivedKey: string }
    }
    let altcha = kind
    if (kind === 'wrong') payload.solution.derivedKey = '00'.repeat(32)
    // A later issue time would make an old challenge look fresh. The solution itself stays as it
    // was, so the refusal shows that a client cannot change the challenge's data.
    if (kind === 'forged') payload.challenge.parameters.data.issued = t.clock.now() + 10 * MINUTE
    // Exactly five minutes is already too old, the same edge as for the codes themselves.
    if (kind === 'stale') t.clock.advance(5 * MINUTE)
    if (kind !== 'bm90IGpzb24=') altcha = Buffer.from(JSON.stringify(payload)).toString('base64')
    const sentBefore = t.sms.sent.length
    const answer = await t.inject({
      method: 'POST',
      url: '/sms/send',
      remoteAddress: address,
      ...form({ telephone, altcha }),
    })
    expect(envelope(answer).code).toBe(3)
    expect(t.sms.sent).toHaveLength(sentBefore)
  })

  it('ends the code of a send the gateway could not deliver', async () => {
    const telephone = freshPhone()
    t.sms.failing = true
    // The flag belongs to the TestApp that the whole block shares, so it is reset even if the
    // request rejects; otherwise later tests would fail to send.
    const failed = await t.sendCode(telephone).finally(() => (t.sms.failing = false))
    expect(failed.statusCode).toBe(500)
    // Nothing was delivered, so the next tap must send a fresh code rather than reuse a dead receipt.
    await send(telephone)
    expect(t.sms.sent.filter((message) => message.telephone === telephone)).toHaveLength(1)
  })

  it('writes nothing when a send fails halfway through', async () => {
    const telephone = freshPhone()
    const address = freshAddress()
    const earlier = await send(telephone, address)
    const earlierCode = t.sms.lastCodeTo(telephone)
    // A row old enough for the send to clear away.
    await t.repos.sms.insertCode({
      telephone: freshPhone(),
      biz_id: 'stale-biz',
      request_id: 'stale-request',
      code_hash: 'x',
      client_address: freshAddress(),
      created_at: t.clock.now() - 3 * 24 * HOUR,
      expires_at: t.clock.now() - 3 * 24 * HOUR + 5 * MINUTE,
      attempts: 0,
    })
    t.clock.advance(61_000)
    const rows = () => t.store.db.selectFrom('sms_codes').selectAll().orderBy('id').execute()
    const before = await rows()

    // Fails one insert and then falls back to the real method. The 61 s above matter: within the
    // minute the server would answer the earlier receipt and never get as far as inserting.
    vi.spyOn(t.repos.sms, 'insertCode').mockRejectedValueOnce(new Error('disk full'))
    expect((await t.sendCode(telephone, address)).statusCode).toBe(500)

    // The rows include the three-day-old one and that of the earlier code. Whatever the send had
    // cleared away or ended before the insert failed must therefore have been undone, and the
    // earlier code must still pass below.
    expect(await rows()).toEqual(before)
    expect(t.sms.sent.filter((message) => message.telephone === telephone)).toHaveLength(1)
    expect((await t.checkCode(earlier, earlierCode)).code).toBe(0)
  })
})

describe.each(databases)('SMS codes when a stranger asks for the same number (%s)', (dialect) => {
  const t = new TestApp(dialect)

  async function send(telephone: string, remoteAddress: string): Promise<SmsReceipt> {
    const response = await t.sendCode(telephone, remoteAddress)
    expect(response.statusCode).toBe(200)
    return envelope(response).data as SmsReceipt
  }

  // Adding one modulo a million cannot give the same code back, and the padding keeps six digits:
  // 000041 becomes 000042 and 999999 becomes 000000.
  const wrong = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0')
  const messagesTo = (telephone: string) => t.sms.sent.filter((message) => message.telephone === telephone).length

  /**
   * Moves the suite's clock for the test whose signal this is, never once that test is over: vitest
   * goes on to the next test when one runs out of time, while the cut-off one keeps running.
   */
  const advanceFor = (signal: AbortSignal, ms: number): void => {
    signal.throwIfAborted()
    t.clock.advance(ms)
  }

  /** The owner's send and the code it delivered, which only the owner's phone shows. */
  async function ownerCode(telephone: string, owner: string): Promise<{ receipt: SmsReceipt; code: string }> {
    // The code has to be read right after the send, because lastCodeTo gives the latest message to
    // the number, and a stranger's send would soon put another code there.
    const receipt = await send(telephone, owner)
    return { receipt, code: t.sms.lastCodeTo(telephone) }
  }

  it('answers another client within 60 s its own receipt for a new code; both codes pass', async () => {
    const telephone = freshPhone()
    const owner = await ownerCode(telephone, freshAddress())
    t.clock.advance(10_000)
    const strangers = await send(telephone, freshAddress())
    expect(strangers).not.toEqual(owner.receipt)
    expect(messagesTo(telephone)).toBe(2)
    expect((await t.checkCode(strangers, t.sms.lastCodeTo(telephone))).code).toBe(0)
    expect((await t.checkCode(owner.receipt, owner.code)).code).toBe(0)
  })

  it("never ends the owner's code by a stranger's send, within 60 s or later", async () => {
    const telephone = freshPhone()
    const stranger = freshAddress()
    const owner = await ownerCode(telephone, freshAddress())
    await send(telephone, stranger)
    t.clock.advance(61_000)
    await send(telephone, stranger)
    expect(messagesTo(telephone)).toBe(3)
    expect((await t.checkCode(owner.receipt, owner.code)).code).toBe(0)
  })

  it("ends only the client's own earlier code when it asks again", async () => {
    const telephone = freshPhone()
    const ownerAddress = freshAddress()
    const earlier = await ownerCode(telephone, ownerAddress)
    const strangers = await send(telephone, freshAddress())
    const strangersCode = t.sms.lastCodeTo(telephone)
    t.clock.advance(61_000)
    const again = await ownerCode(telephone, ownerAddress)
    expect(await t.checkCode(earlier.receipt, earlier.code)).toMatchObject({ code: 2, msg: '验证码已失效，请重新获取' })
    expect((await t.checkCode(strangers, strangersCode)).code).toBe(0)
    expect((await t.checkCode(again.receipt, again.code)).code).toBe(0)
  })

  it("lets no stranger's wrong checks use up the owner's code", async () => {
    const telephone = freshPhone()
    const owner = await ownerCode(telephone, freshAddress())
    const stranger = freshAddress()
    const strangers = await send(telephone, stranger)
    // Three ways to hit the owner's code: the stranger's own receipt, one that borrows the owner's
    // BizId, and a made-up one. Five checks of each make 15 failures, below the 20 at which the
    // client is throttled, so each answer still has status 200.
    const guesses: SmsReceipt[] = [
      strangers,
      { BizId: owner.receipt.BizId, RequestId: strangers.RequestId },
      { BizId: 'guessed', RequestId: 'guessed' },
    ]
    for (const receipt of guesses) {
      for (let attempt = 0; attempt < 5; attempt += 1) {
        const answer = await t.checkResponse(receipt, wrong(owner.code), stranger)
        expect(answer.statusCode).toBe(200)
        expect(envelope(answer).code).not.toBe(0)
      }
    }
    expect((await t.checkCode(owner.receipt, owner.code)).code).toBe(0)
  })

  it('throttles a client after 20 failed checks in 10 minutes, and neither the number nor others', async () => {
    const telephone = freshPhone()
    const stranger = freshAddress()
    const strangers = await send(telephone, stranger)
    const strangersCode = t.sms.lastCodeTo(telephone)
    const start = t.clock.now()
    // Checks of unknown receipts count as failures of the client although they touch no code. They
    // fall at 0, 1, 2 up to 19 s, so the first alone leaves the window when ten minutes are over.
    for (let attempt = 0; attempt < 20; attempt += 1) {
      const answer = await t.checkResponse({ BizId: `guess-${attempt}`, RequestId: 'x' }, '000000', stranger)
      expect(envelope(answer).code).toBe(2)
      t.clock.advance(1000)
    }

    // Even the stranger's own right code waits until the first failure is 10 minutes old.
    t.clock.current = start + 10 * MINUTE - 1
    const throttled = await t.checkResponse(strangers, strangersCode, stranger)
    expect(throttled.statusCode).toBe(429)
    expect(envelope(throttled)).toEqual({ code: 429, msg: '操作太频繁，请稍后再试', data: null })

    const owner = await ownerCode(telephone, freshAddress())
    expect((await t.checkCode(owner.receipt, owner.code)).code).toBe(0)

    // At exactly ten minutes the first failure no longer counts. Nineteen remain, and the client
    // is heard again.
    t.clock.current = start + 10 * MINUTE
    const after = await t.checkResponse({ BizId: 'late', RequestId: 'x' }, '000000', stranger)
    expect(after.statusCode).toBe(200)
  })

  it("lets the owner get a working code minutes into a stranger's send flood, and at the end of the day", async ({
    signal,
  }) => {
    const telephone = freshPhone()
    const stranger = freshAddress()
    // Sends first and then moves the clock by a minute, so a flood of five minutes makes five
    // sends and leaves the clock at the fifth minute. Most sends meet a limit, hence both statuses
    // are accepted; what matters is whether the owner gets through afterwards.
    const floodFor = async (duration: number) => {
      for (let waited = 0; waited < duration; waited += MINUTE) {
        const status = (await t.sendCode(telephone, stranger)).statusCode
        expect([200, 429]).toContain(status)
        advanceFor(signal, MINUTE)
      }
    }
    const ownerSignsIn = async () => {
      const owner = await ownerCode(telephone, freshAddress())
      expect((await t.checkCode(owner.receipt, owner.code)).code).toBe(0)
    }

    await floodFor(5 * MINUTE)
    await ownerSignsIn()
    await floodFor(23 * HOUR)
    await ownerSignsIn()
    // A day of sends a minute apart: over a thousand calls, slow on a busy PostgreSQL.
  }, 60_000)

  it('keeps one client to 3 messages an hour and 5 a day to one number', async ({ signal }) => {
    const telephone = freshPhone()
    const client = freshAddress()
    const sentBy = new Map<number, number>()
    // Steps of two minutes stay clear of the 60 s resend window, so a 200 here is a new message
    // and not a repeated receipt. The last send is at minute 1438, before the first is a day old,
    // so the total of five is that of one day.
    for (let minute = 0; minute < 24 * 60; minute += 2) {
      const response = await t.sendCode(telephone, client)
      if (response.statusCode === 200) sentBy.set(minute, messagesTo(telephone))
      else expect(response.statusCode).toBe(429)
      advanceFor(signal, 2 * MINUTE)
    }
    const sendMinutes = [...sentBy.keys()]
    expect(messagesTo(telephone)).toBe(5)
    expect(sendMinutes.filter((minute) => minute < 60)).toHaveLength(3)
    // The fourth waits for the first to be an hour old.
    expect(sendMinutes[3]).toBe(60)
  }, 60_000)

  // Accepted numbers have eleven digits and start with 1; the rows whose second digit is 0, 1 or 2
  // are refused, as are those with a digit too few or too many or another first digit.
  it.each([
    ['13812345678', 200],
    ['14512345678', 200],
    ['16012345678', 200],
    ['16212345678', 200],
    ['16612345678', 200],
    ['16712345678', 200],
    ['17012345678', 200],
    ['19912345678', 200],
    ['10012345678', 400],
    ['11012345678', 400],
    ['12012345678', 400],
    ['1381234567', 400],
    ['138123456789', 400],
    ['23812345678', 400],
  ])('answers a send to %s with %i', async (telephone, status) => {
    const response = await t.sendCode(telephone, freshAddress())
    expect(response.statusCode).toBe(status)
    if (status === 400) expect(envelope(response).msg).toBe('手机号不合法')
  })
})

describe.each(databases)('SMS codes when the gateway does not take them (%s)', (dialect) => {
  const t = new TestApp(dialect)
  const gateway = new GatewayStandIn()
  const lines: string[] = []
  let app: FastifyInstance | null = null

  beforeAll(async () => {
    const settings = { ...t.settings, nodeEnv: 'production' as const, smsProvider: 'webhook' as const }
    // A second app on the same store and clock, but with the webhook provider in place of the
    // recording one. Sharing the store is what lets t.checkCode judge codes that this app sent.
    // The 300 ms limit keeps the row with the silent gateway short.
    app = await buildApp(settings, t.store, {
      logger: loggerOptions(settings, { write: (line) => lines.push(line) }),
      now: t.clock.now,
      sms: webhookSmsProvider({ url: gateway.url, secret: 'a-secret-of-at-least-thirty-two-chars', timeoutMs: 300 }),
    })
  })
  afterAll(async () => {
    await app?.close()
  })

  // t.sendCode would not go through the app built above, so this block needs its own send. The
  // cast holds because beforeAll has set the app before a test calls this.
  const send = (telephone: string, remoteAddress: string) =>
    (app as FastifyInstance).inject({ method: 'POST', url: '/sms/send', remoteAddress, ...form({ telephone }) })

  // The last column is the reason expected in the log: the gateway's own error word where its body
  // gives one, the HTTP status where the body cannot be read, and the provider's name when no
  // answer came. A body with ok false is a refusal even under status 200.
  it.each<[string, StandInAnswer, string]>([
    ['refuses the template', { status: 400, body: '{"ok":false,"error":"bad_template"}' }, 'bad_template'],
    ['blocks the number', { status: 200, body: '{"ok":false,"error":"number_blocked"}' }, 'number_blocked'],
    ['hits its own rate limit', { status: 429, body: '{"ok":false,"error":"rate_limited"}' }, 'rate_limited'],
    ['answers garbage', { status: 200, body: '<html>', type: 'text/html' }, 'http-200'],
    ['does not answer in time', 'hold', 'webhook'],
  ])(
    'when it %s: "验证码未发送" at once, no limit spent, the operator told why without number or code',
    async (_case, answer, detail) => {
      const telephone = freshPhone()
      const address = freshAddress()
      const codes: string[] = []
      // Keeps the code of each request, since these messages do not reach t.sms and the codes are
      // needed below to show that the log does not contain them.
      gateway.answer = (request) => {
        codes.push((JSON.parse(request.body) as { code: string }).code)
        return answer
      }
      // Emptied in place, because the logger's write function holds on to this very array.
      lines.length = 0
      // More tries than the client's own allowance for the number: none of them counts.
      for (let attempt = 0; attempt < 4; attempt += 1) {
        const failed = await send(telephone, address)
        expect(failed.statusCode).toBe(503)
        expect(envelope(failed)).toEqual({ code: 503, msg: '验证码未发送，请稍后重新获取', data: null })
        t.clock.advance(61_000)
      }
      const logged = lines.map((line) => JSON.parse(line) as Record<string, unknown>)
      expect(logged.filter((line) => line.msg === 'SMS gateway did not take a code')).toHaveLength(4)
      expect(logged.find((line) => line.msg === 'SMS gateway did not take a code')).toMatchObject({
        sms_provider: 'webhook',
        sms_detail: detail,
        number_tail: telephone.slice(-4),
      })
      const text = lines.join('')
      for (const secret of [telephone, ...codes]) expect(text).not.toContain(secret)

      // The same client and number as in the four failed tries, 244 s after the first. Had those
      // counted, the client would be over its three messages an hour, so the 200 shows that they
      // cost nothing.
      gateway.answer = () => ({ status: 200, body: '{"ok":true}' })
      const sent = await send(telephone, address)
      expect(sent.statusCode).toBe(200)
      const receipt = envelope(sent).data as SmsReceipt
      const delivered = (JSON.parse(gateway.received.at(-1)?.body ?? '{}') as { code: string }).code
      expect((await t.checkCode(receipt, delivered)).code).toBe(0)
    },
  )
})

describe.each(databases)('the daily SMS budget of the whole site (%s)', (dialect) => {
  const t = new TestApp(dialect, { env: { SMS_DAILY_BUDGET: '30' } })

  it('refuses every send once 24 hours have used it up, with a clear message, until the oldest ages out', async () => {
    const start = t.clock.now()
    // A new number and a new address for each send keep the other limits out of the way, so that
    // the budget of 30 is the first to be reached.
    for (let i = 0; i < 30; i += 1) expect((await t.sendCode(freshPhone(), freshAddress())).statusCode).toBe(200)
    t.clock.advance(HOUR)
    const refused = await t.sendCode(freshPhone(), freshAddress())
    expect(refused.statusCode).toBe(429)
    expect(envelope(refused).msg).toBe('今日短信发送量已达上限，请明天再试')
    expect(t.sms.sent).toHaveLength(30)

    // The thirty sends all went out at the start without the clock moving, so exactly 24 hours
    // later they age out together.
    t.clock.current = start + 24 * HOUR
    expect((await t.sendCode(freshPhone(), freshAddress())).statusCode).toBe(200)
  })
})
