/*
 * Checks which address a client's SMS sends are counted under, and which base address picture URLs
 * are built from, with and without a trusted proxy. `sends` makes the requests and reduces each
 * answer to one number, and the cases compare these lists with an hourly limit of three per
 * address. Each inner block has its own TestApp because the setting differs.
 */
import { describe, expect, it } from 'vitest'
import { databases, envelope, freshPhone, TestApp } from './helper.js'

/**
 * The first call fixes the socket address and the header, the second the number of sends. Each
 * send uses a fresh phone number, so only the address can reach a limit.
 */
const sends = (t: TestApp, address: string, forwardedFor: (i: number) => string) => async (count: number) => {
  const statuses: number[] = []
  for (let i = 0; i < count; i += 1) {
    const answer = await t.inject({
      method: 'POST',
      url: '/sms/send',
      remoteAddress: address,
      headers: { 'x-forwarded-for': forwardedFor(i) },
      payload: { telephone: freshPhone() },
    })
    // Beyond its free sends a client is asked for a challenge (code 3) instead of sent a code.
    statuses.push(answer.statusCode === 200 ? envelope(answer).code : answer.statusCode)
  }
  return statuses
}

describe.each(databases)('forwarded headers and public addresses (%s)', (dialect) => {
  describe('without TRUST_PROXY', () => {
    const t = new TestApp(dialect, { env: { SMS_LIMIT_ADDRESS_HOUR: '3', PUBLIC_URL: 'https://pellmo.example' } })

    it("counts a client's sends by its own address, whatever X-Forwarded-For it writes", async () => {
      // The header differs on each send. Counted by it, the four would look like four clients and
      // give 0, 0, 0, 0.
      const statuses = await sends(t, '203.0.113.7', (i) => `198.51.100.${i}`)(4)
      expect(statuses).toEqual([0, 0, 0, 3])
    })

    it('builds picture addresses from PUBLIC_URL, never from Host or the forwarded headers', async () => {
      const user = await t.createUser()
      const token = await t.createSession(user)
      const answer = await t.signedInject(token, {
        method: 'GET',
        url: '/topic/all',
        headers: { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'http' },
      })
      const topics = envelope(answer).data as Array<{ picture: string }>
      // Without this, an empty list would let the loop below pass with nothing checked.
      expect(topics.length).toBeGreaterThan(0)
      for (const topic of topics) expect(topic.picture).toMatch(/^https:\/\/pellmo\.example\/files\//)
    })
  })

  describe('behind a named proxy', () => {
    const proxy = '10.0.0.5'
    const t = new TestApp(dialect, { env: { SMS_LIMIT_ADDRESS_HOUR: '3', TRUST_PROXY: `${proxy}/32` } })

    it('counts by the address the proxy saw, not by what the client wrote in front of it', async () => {
      // Each client's sends come through the proxy, which appends the address it saw.
      const first = await sends(t, proxy, (i) => `192.0.2.${i}, 203.0.113.20`)(4)
      // Same socket address, another last entry: counting by the socket would give 3 from the
      // first send.
      const second = await sends(t, proxy, () => '203.0.113.21')(3)
      expect(first).toEqual([0, 0, 0, 3])
      expect(second).toEqual([0, 0, 0])
    })

    it('believes no forwarded header from anyone but the proxy', async () => {
      const statuses = await sends(t, '203.0.113.30', (i) => `198.51.100.${i}`)(4)
      expect(statuses).toEqual([0, 0, 0, 3])
    })
  })
})
