import net from 'node:net'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { databases, TestApp } from './helper.js'
import { listen } from './sockets.js'

/** Sends a whole request and closes the sending side with it, then reads until the server closes. */
function sendAndHalfClose(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true }, () => socket.end(request))
    let answer = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => (answer += chunk))
    socket.on('close', () => resolve(answer))
    socket.on('error', reject)
  })
}

describe.each(databases)('clients that half-close after sending (%s)', (dialect) => {
  const t = new TestApp(dialect)

  it('each get their answer, then the connection ends', async () => {
    const app = await buildApp(t.settings, t.store, { now: t.clock.now, sms: t.sms })
    const user = await t.createUser()
    const token = await t.createSession(user)
    try {
      const port = await listen(app)
      const request =
        `GET /people/single?people_id=${user.id}&target_id=${user.id} HTTP/1.1\r\n` +
        `Host: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n\r\n`
      const answers = await Promise.all(Array.from({ length: 300 }, () => sendAndHalfClose(port, request)))
      expect(answers.filter((answer) => !answer.startsWith('HTTP/1.1 200 '))).toEqual([])
    } finally {
      await app.close()
    }
  })
})
