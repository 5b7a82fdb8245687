import { afterEach, describe, expect, it, vi } from 'vitest'
import { databases, envelope, freshAddress, freshPhone, TestApp, type SmsReceipt } from './helper.js'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

describe.each(databases)('SMS codes (%s)', (dialect) => {
  const t = new TestApp(dialect)
  afterEach(() => vi.restoreAllMocks())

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

    t.clock.advance(2_000)
    const second = await send(telephone)
    expect(second).not.toEqual(first)
    expect(t.sms.sent.filter((message) => message.telephone === telephone)).toHaveLength(2)
    expect((await t.checkCode(first, firstCode)).code).toBe(1)
    expect((await t.checkCode(second, t.sms.lastCodeTo(telephone))).code).toBe(0)
  })

  it.each([
    ['59 999 ms', 'the same receipt and sends nothing', 59_999, true, 1],
    ['60 000 ms', 'a new receipt for a new code', 60_000, false, 2],
  ])('%s after a send, answers %s', async (_case, _outcome, wait, sameReceipt, messages) => {
    const telephone = freshPhone()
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
      expect(new Set(receipts.map((receipt) => JSON.stringify(receipt))).size).toBe(1)
      expect(t.sms.sent.filter((message) => message.telephone === telephone)).toHaveLength(1)
    }
  })

  it('sends a new code within 60 s once the last one is used up', async () => {
    const telephone = freshPhone()
    const first = await send(telephone)
    expect((await t.checkCode(first, t.sms.lastCodeTo(telephone))).code).toBe(0)
    const second = await send(telephone)
    expect(second).not.toEqual(first)
    expect((await t.checkCode(second, t.sms.lastCodeTo(telephone))).code).toBe(0)
  })

  it.each([
    ['1 ms before five minutes', 0, 5 * MINUTE - 1],
    ['at five minutes', 1, 5 * MINUTE],
  ])('judges a right code %s as code %i', async (_case, code, wait) => {
    const telephone = freshPhone()
    const receipt = await send(telephone)
    t.clock.advance(wait)
    expect((await t.checkCode(receipt, t.sms.lastCodeTo(telephone))).code).toBe(code)
  })

  it.each([
    [4, 0],
    [5, 1],
  ])('after %i wrong codes judges the right one as code %i', async (misses, code) => {
    const telephone = freshPhone()
    const receipt = await send(telephone)
    const right = t.sms.lastCodeTo(telephone)
    for (let attempt = 0; attempt < misses; attempt += 1) {
      const answer = await t.checkCode(receipt, wrong(right))
      expect(answer).toMatchObject({ code: 1, data: null })
    }
    expect((await t.checkCode(receipt, right)).code).toBe(code)
  })

  it('uses a code up when it is right', async () => {
    const telephone = freshPhone()
    const receipt = await send(telephone)
    const right = t.sms.lastCodeTo(telephone)
    expect((await t.checkCode(receipt, right)).code).toBe(0)
    expect((await t.checkCode(receipt, right)).code).toBe(1)
  })

  it.each([
    ['an unknown receipt', (r: SmsReceipt) => ({ BizId: 'nope', RequestId: r.RequestId })],
    ['a receipt whose halves belong to different codes', (r: SmsReceipt) => ({ BizId: r.BizId, RequestId: 'other' })],
  ])('answers %s with status 200 and code 1', async (_case, tamper) => {
    const telephone = freshPhone()
    const receipt = await send(telephone)
    const response = await t.inject({
      method: 'POST',
      url: '/sms/check',
      payload: { ...tamper(receipt), Code: t.sms.lastCodeTo(telephone) },
    })
    expect(response.statusCode).toBe(200)
    expect(envelope(response)).toMatchObject({ code: 1, data: null })
  })

  it('caps sends per number per hour and per day', async () => {
    const telephone = freshPhone()
    const sendAfterAMinute = async () => {
      t.clock.advance(61_000)
      return t.sendCode(telephone, `10.0.${t.sms.sent.length % 250}.1`)
    }
    for (let i = 0; i < 5; i += 1) expect((await sendAfterAMinute()).statusCode).toBe(200)
    const refused = await sendAfterAMinute()
    expect(refused.statusCode).toBe(429)
    expect(envelope(refused).msg).toBe('操作太频繁，请稍后再试')

    t.clock.advance(HOUR)
    for (let i = 0; i < 5; i += 1) expect((await sendAfterAMinute()).statusCode).toBe(200)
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
      expect((await t.sendCode(telephone, freshAddress())).statusCode).toBe(200)
      t.clock.advance(61_000)
    }
    t.clock.current = start + sinceFirst
    expect((await t.sendCode(telephone, freshAddress())).statusCode).toBe(status)
  })

  it('caps sends per client address, whatever the numbers', async () => {
    const address = '203.0.113.7'
    for (let i = 0; i < 20; i += 1) expect((await t.sendCode(freshPhone(), address)).statusCode).toBe(200)
    const sentBefore = t.sms.sent.length
    expect((await t.sendCode(freshPhone(), address)).statusCode).toBe(429)
    expect(t.sms.sent).toHaveLength(sentBefore)
    expect((await t.sendCode(freshPhone(), '203.0.113.8')).statusCode).toBe(200)
  })

  it('ends the code of a send the gateway could not deliver', async () => {
    const telephone = freshPhone()
    t.sms.failing = true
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

    vi.spyOn(t.repos.sms, 'insertCode').mockRejectedValueOnce(new Error('disk full'))
    expect((await t.sendCode(telephone, address)).statusCode).toBe(500)

    expect(await rows()).toEqual(before)
    expect(t.sms.sent.filter((message) => message.telephone === telephone)).toHaveLength(1)
    expect((await t.checkCode(earlier, earlierCode)).code).toBe(0)
  })
})
