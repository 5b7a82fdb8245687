import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { openDatabase } from '../src/db/connect.js'
import { databases, envelope, TestApp, testSettings } from './helper.js'

describe.each(databases)('health (%s)', (dialect) => {
  const t = new TestApp(dialect, { env: { REQUEST_LIMIT_ADDRESS: '1' } })

  it('answers 200 while the database answers and every migration has run, beyond any throttle', async () => {
    for (let i = 0; i < 3; i += 1) {
      const answer = await t.inject({ method: 'GET', url: '/health' })
      expect(answer.statusCode).toBe(200)
      expect(envelope(answer).data).toEqual({ database: 'reachable', migrations: 'current' })
      expect(answer.headers['cache-control']).toBe('no-store')
    }
  })
})

describe('health of a server that cannot serve', () => {
  it.each([
    [
      'a database its migrations have not reached',
      { kind: 'sqlite', file: ':memory:' } as const,
      { database: 'reachable', migrations: 'pending' },
    ],
    [
      'a database that does not answer',
      // Nothing listens on port 1 of this machine.
      { kind: 'postgres', url: 'postgres://pellmo:pellmo@127.0.0.1:1/pellmo' } as const,
      { database: 'unreachable', migrations: 'unknown' },
    ],
  ])('answers 503 on %s', async (_name, database, health) => {
    const store = await openDatabase(database)
    const app = await buildApp(testSettings(), store)
    try {
      const answer = await app.inject({ method: 'GET', url: '/health' })
      expect(answer.statusCode).toBe(503)
      expect(envelope(answer)).toEqual({ code: 503, msg: '服务器繁忙，请稍后再试', data: health })
    } finally {
      await app.close()
      await store.close()
    }
  })
})
