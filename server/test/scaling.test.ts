import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.js'
import { openDatabase, type DataStore } from '../src/db/connect.js'
import { envelope, form, freshAddress, freshPhone, TestApp, type SmsReceipt } from './helper.js'
import { openStream, ticketFor, type OpenStream } from './live-stream.js'
import { listen } from './sockets.js'
import { postgresUrl, workerDatabaseUrl } from './postgres.js'

interface Student {
  readonly id: number
  readonly token: string
}

/**
 * The README's "Scaling out": instances that share nothing but one PostgreSQL. Two apps, each with
 * its own pool and its own memory, stand in for two machines behind a load balancer.
 */
describe.skipIf(postgresUrl === undefined)('two servers on one PostgreSQL', () => {
  const first = new TestApp('postgres', { env: { REQUEST_LIMIT_STUDENT: '6' } })
  let secondStore: DataStore
  let second: FastifyInstance

  beforeAll(async () => {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(first.store.db)
    const url = await workerDatabaseUrl(postgresUrl ?? '')
    secondStore = await openDatabase({ kind: 'postgres', url }, { searchPath: rows[0]?.schema ?? '' })
    second = await buildApp(first.settings, secondStore, { now: first.clock.now, sms: first.sms })
  })
  afterAll(async () => {
    await second.close()
    await secondStore.close()
  })

  const on = (app: FastifyInstance, token: string | null, method: 'GET' | 'POST', url: string, fields = {}) =>
    app.inject({
      method,
      url,
      remoteAddress: freshAddress(),
      ...(method === 'POST' ? form(fields) : {}),
      ...(token === null ? {} : { headers: { authorization: `Bearer ${token}`, ...form(fields).headers } }),
    })

  /** Code sent by one server, checked and signed in on the other. */
  async function register(): Promise<Student> {
    const telephone = freshPhone()
    const receipt = envelope(await on(first.app, null, 'POST', '/sms/send', { telephone })).data as SmsReceipt
    const checked = envelope(
      await on(second, null, 'POST', '/sms/check', { ...receipt, Code: first.sms.lastCodeTo(telephone) }),
    )
    const ticket = (checked.data as { ticket: string }).ticket
    const { gradeId, schoolId } = await first.firstIds()
    const registered = envelope(
      await on(first.app, null, 'POST', '/people/register', {
        telephone,
        ticket,
        sex: 1,
        grade: gradeId,
        school_id: schoolId,
      }),
    )
    return { id: (registered.data as { id: number }).id, token: registered.token ?? '' }
  }

  it('takes a session opened on one server on the other, and its sign-out on both', async () => {
    const student = await register()
    const profile = `/people/single?people_id=${student.id}&target_id=${student.id}`
    expect((await on(second, student.token, 'GET', profile)).statusCode).toBe(200)
    // Now held in the first server's memory too.
    expect((await on(first.app, student.token, 'GET', profile)).statusCode).toBe(200)
    expect((await on(second, student.token, 'POST', '/people/logout', { people_id: student.id })).statusCode).toBe(200)
    // The other server's memory of the session lasts at most a second.
    first.clock.advance(1000)
    expect((await on(first.app, student.token, 'GET', profile)).statusCode).toBe(401)
  })

  it("delivers a message sent through one server to the recipient's device on the other", async () => {
    const [sender, recipient] = [await register(), await register()]
    const sent = await on(first.app, sender.token, 'POST', '/chat/private', {
      content: '你好',
      type: 'text',
      send_id: sender.id,
      recv_id: recipient.id,
    })
    expect(sent.statusCode, envelope(sent).msg).toBe(200)
    const waiting = envelope(await on(second, recipient.token, 'GET', `/chat/login?people_id=${recipient.id}`))
    expect(waiting.data).toEqual([expect.objectContaining({ content: '你好', send_id: sender.id })])
  })

  it('signals a message sent through one server on the live channel the recipient holds on the other', async () => {
    const [sender, recipient] = [await register(), await register()]
    const port = await listen(second)
    // The ticket is issued by one server and redeemed on the other, as behind a balancer.
    const stream: OpenStream = await openStream(port, {
      ticket: await ticketFor(first.app, recipient.token, recipient.id),
    })
    try {
      expect(stream.status).toBe(200)
      await stream.next((event) => event.event === 'ready')
      const sent = await on(first.app, sender.token, 'POST', '/chat/private', {
        content: '隔着两台服务器',
        type: 'text',
        send_id: sender.id,
        recv_id: recipient.id,
      })
      expect(sent.statusCode).toBe(200)
      expect((await stream.next((event) => event.event === 'chat')).data).toEqual({ chats: 1, notices: 0 })
    } finally {
      stream.close()
    }
  })

  it("refuses a student on one server once the student's calls on both reach the limit", async () => {
    const student = await register()
    const key = `student ${student.id}`
    const total = async () => {
      const row = await first.store.db
        .selectFrom('request_counts')
        .select('requests')
        .where('client_key', '=', key)
        .executeTakeFirst()
      return Number(row?.requests ?? 0)
    }
    const merged = (count: number) =>
      vi.waitFor(async () => expect(await total()).toBe(count), { timeout: 10_000, interval: 50 })
    const call = async (app: FastifyInstance) => (await on(app, student.token, 'GET', '/topic/all')).statusCode

    for (let i = 0; i < 3; i += 1) expect(await call(first.app)).toBe(200)
    for (let i = 0; i < 3; i += 1) expect(await call(second)).toBe(200)
    await merged(6)
    // Each server alone has seen three of the six calls. A server that has not merged since the
    // other did may let one more through before it reads the total back (the burst bound).
    let seen = 6
    for (const app of [first.app, second]) {
      if ((await call(app)) === 200) await merged((seen += 1))
      expect(await call(app)).toBe(429)
    }
  }, 30_000)
})
