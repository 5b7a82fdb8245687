import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TestApp } from './helper.js'
import { multipart } from './multipart.js'
import { bodyOf, dribble, listen } from './sockets.js'

/**
 * Short, so that a phone several times slower than it is still quick to play; long enough that a
 * busy machine's pauses in the test's own timers and in the server's picture work stay within it.
 */
const requestTimeoutMs = 1_000

/**
 * Sends `head` at once and then `body` in pieces of `pieceBytes` every `everyMs`, as a phone on a
 * slow but steady network does; answers what came back once the server closed the connection.
 */
function trickle(port: number, head: string, body: Buffer, pieceBytes: number, everyMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let sent = 0
    let answer = ''
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head))
    const timer = setInterval(() => {
      if (sent >= body.length || !socket.writable) return clearInterval(timer)
      socket.write(body.subarray(sent, (sent += pieceBytes)))
    }, everyMs)
    socket.setEncoding('latin1')
    socket.on('data', (chunk: string) => (answer += chunk))
    socket.on('close', () => {
      clearInterval(timer)
      resolve(answer)
    })
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error)
    })
  })
}

/**
 * Asks for `pathname` and reads the answer no faster than one socket read every `everyMs`; answers
 * how many bytes of body arrived and what the headers said.
 */
function readSlowly(port: number, pathname: string, everyMs: number): Promise<{ head: string; bodyBytes: number }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write(`GET ${pathname} HTTP/1.1\r\nHost: pellmo\r\n\r\n`),
    )
    let start = Buffer.alloc(0)
    let total = 0
    socket.on('data', (chunk: Buffer) => {
      total += chunk.length
      if (start.length < 4096) start = Buffer.concat([start, chunk.subarray(0, 4096)])
      socket.pause()
    })
    const timer = setInterval(() => socket.resume(), everyMs)
    socket.on('close', () => {
      clearInterval(timer)
      const headEnd = start.indexOf('\r\n\r\n')
      const head = headEnd === -1 ? '' : start.subarray(0, headEnd).toString('latin1')
      resolve({ head, bodyBytes: headEnd === -1 ? 0 : total - headEnd - 4 })
    })
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ECONNRESET') reject(error)
    })
  })
}

describe('slow phones', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellmo-slow-'))
  const t = new TestApp('sqlite', { env: { REQUEST_TIMEOUT_MS: String(requestTimeoutMs), DATA_DIR: dataDir } })
  let port = 0
  let token = ''

  beforeAll(async () => {
    port = await listen(t.app)
    token = await t.createSession(await t.createUser())
  })
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

  const uploadHead = (length: number, type: string) =>
    'POST /upload HTTP/1.1\r\nHost: pellmo\r\nConnection: close\r\n' +
    `Authorization: Bearer ${token}\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`

  it('takes a photo sent for several times the request limit at a steady pace', async () => {
    const noise = randomBytes(640 * 640 * 3)
    const photo = await sharp(noise, { raw: { width: 640, height: 640, channels: 3 } })
      .jpeg({ quality: 95 })
      .toBuffer()
    const { payload, headers } = multipart(photo, 'photo.jpg', 'image/jpeg')
    // About 160 KB a second: the whole takes twice the second a request has, and more.
    const answer = await trickle(port, uploadHead(payload.length, headers['content-type']), payload, 16 * 1024, 100)
    expect(payload.length).toBeGreaterThan(320 * 1024)
    expect(answer.slice(0, 300)).toMatch(/^HTTP\/1.1 200 /)
    expect(bodyOf(answer)).toMatchObject({ code: 0 })
  }, 20_000)

  it('still cuts off an upload slower than its size allows', async () => {
    const form = multipart(Buffer.alloc(2_000, 1), 'photo.jpg', 'image/jpeg')
    const upload = await dribble(
      port,
      uploadHead(form.payload.length, form.headers['content-type']),
      form.payload.toString('latin1'),
      20,
    )
    expect(upload.sent).toBeLessThan(form.payload.length)
    expect(bodyOf(upload.answer)).toEqual({ code: 408, msg: '请求超时，请重试', data: null })
  })

  it('keeps sending a large answer to a phone that reads it slowly, and cuts one that stops reading', async () => {
    const name = `slowreader${randomBytes(4).toString('hex')}.webp`
    const size = 24 * 1024 * 1024
    fs.mkdirSync(path.join(dataDir, 'uploads'), { recursive: true })
    fs.writeFileSync(path.join(dataDir, 'uploads', name), randomBytes(size))

    const slow = await readSlowly(port, `/uploads/${name}`, 5)
    expect(slow.head.startsWith('HTTP/1.1 200 ')).toBe(true)
    expect(slow.bodyBytes).toBe(size)

    // A phone that stops reading altogether holds the connection no longer than the time limit.
    const stalled = net.connect(port, '127.0.0.1', () =>
      stalled.write(`GET /uploads/${name} HTTP/1.1\r\nHost: pellmo\r\n\r\n`),
    )
    stalled.pause()
    const open = () =>
      new Promise<number>((resolve, reject) =>
        t.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
      )
    await expect.poll(open, { timeout: 10_000, interval: 50 }).toBe(1)
    await expect.poll(open, { timeout: 10_000, interval: 50 }).toBe(0)
    stalled.destroy()
  }, 30_000)
})
