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
    expect(await t.checkCode(first, firstCode)).toEqual({ code: 2, msg: '验证码已失效，请重新获取', data: null })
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
    ['1 ms before five minutes', 5 * MINUTE - 1, 0, 'ok'],
    ['at five minutes', 5 * MINUTE, 2, '验证码已过期，请重新获取'],
  ])('judges a right code %s as code %i', async (_case, wait, code, msg) => {
    const telephone = freshPhone()
    const receipt = await send(telephone)
    t.clock.advance(wait)
    expect(await t.checkCode(receipt, t.sms.lastCodeTo(telephone))).toMatchObject({ code, msg })
  })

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

describe.each(databases)('SMS codes when a stranger asks for the same number (%s)', (dialect) => {
  const t = new TestApp(dialect)

  async function send(telephone: string, remoteAddress: string): Promise<SmsReceipt> {
    const response = await t.sendCode(telephone, remoteAddress)
    expect(response.statusCode).toBe(200)
    return envelope(response).data as SmsReceipt
  }

  const wrong = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0')
  const messagesTo = (telephone: string) => t.sms.sent.filter((message) => message.telephone === telephone).length

  /** The owner's send and the code it delivered, which only the owner's phone shows. */
  async function ownerCode(telephone: string, owner: string): Promise<{ receipt: SmsReceipt; code: string }> {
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

    t.clock.current = start + 10 * MINUTE
    const after = await t.checkResponse({ BizId: 'late', RequestId: 'x' }, '000000', stranger)
    expect(after.statusCode).toBe(200)
  })

  it("lets the owner get a working code minutes into a stranger's send flood, and at the end of the day", async () => {
    const telephone = freshPhone()
    const stranger = freshAddress()
    const floodFor = async (duration: number) => {
      for (let waited = 0; waited < duration; waited += MINUTE) {
        const status = (await t.sendCode(telephone, stranger)).statusCode
        expect([200, 429]).toContain(status)
        t.clock.advance(MINUTE)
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
    // A day of sends a minute apart: over a thousand calls, slow on a busy PostgreSQL. A test cut
    // off by its timeout would go on moving the suite's clock under the next one.
  }, 60_000)

  it('keeps one client to 3 messages an hour and 5 a day to one number', async () => {
    const telephone = freshPhone()
    const client = freshAddress()
    const sentBy = new Map<number, number>()
    for (let minute = 0; minute < 24 * 60; minute += 2) {
      const response = await t.sendCode(telephone, client)
      if (response.statusCode === 200) sentBy.set(minute, messagesTo(telephone))
      else expect(response.statusCode).toBe(429)
      t.clock.advance(2 * MINUTE)
    }
    const sendMinutes = [...sentBy.keys()]
    expect(messagesTo(telephone)).toBe(5)
    expect(sendMinutes.filter((minute) => minute < 60)).toHaveLength(3)
    // The fourth waits for the first to be an hour old.
    expect(sendMinutes[3]).toBe(60)
  }, 60_000)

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
