import net from 'node:net'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'

/** Starts `app` on a free loopback port and returns the port. */
export async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return (app.server.address() as AddressInfo).port
}

/** Writes `request` as it is and reads whatever comes back until the server closes the connection. */
export function exchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request))
    let answer = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => (answer += chunk))
    socket.on('close', () => resolve(answer))
    socket.on('error', reject)
  })
}

/** The JSON body of a raw HTTP answer. */
export function bodyOf(answer: string): unknown {
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))
}

/**
 * Sends `head` at once and then `rest` one byte every `everyMs`, as a stalling client does, until
 * the server closes the connection or all is sent; answers what came back and how many bytes of
 * `rest` went out.
 */
export function dribble(
  port: number,
  head: string,
  rest: string,
  everyMs: number,
): Promise<{ answer: string; sent: number }> {
  return new Promise((resolve, reject) => {
    const bytes = Buffer.from(rest)
    let sent = 0
    let answer = ''
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head))
    const timer = setInterval(() => {
      if (sent < bytes.length && socket.writable) socket.write(bytes.subarray(sent, (sent += 1)))
    }, everyMs)
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => (answer += chunk))
    socket.on('close', () => {
      clearInterval(timer)
      resolve({ answer, sent })
    })
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // The server cutting a client off mid-write may reach it as a reset.
      if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error)
    })
  })
}
