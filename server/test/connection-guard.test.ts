/*
 * Tests the connection limits on real HTTP servers and raw sockets on the loopback interface.
 * `guarded` starts a server with the limits under test, `holdOpen` occupies places with idle
 * connections, and `ask` makes one request and returns the raw answer, refused or served.
 * Different 127.0.0.x source addresses stand for different clients. Servers and held sockets are
 * collected in two shared arrays, which are emptied after each test.
 */
import http from 'node:http'
import net, { type AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { TrustedProxies } from '../src/config.js'
import { guardConnections, tooManyFromAddress, tooManyInAll } from '../src/http/connection-guard.js'
import { bodyOf } from './sockets.js'

const servers: http.Server[] = []
const sockets: net.Socket[] = []

afterEach(async () => {
  // The sockets go first because `server.close` calls back only once its connections have ended.
  // `splice(0)` also empties the arrays, so the next test starts with none.
  for (const socket of sockets.splice(0)) socket.destroy()
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))))
})

/**
 * Listens on port 0, so the system picks a free port, which is returned. The silent limit of a
 * minute keeps idle held connections open while a test counts them.
 */
async function guarded(perAddress: number, total: number, trustProxy: TrustedProxies = false): Promise<number> {
  const server = http.createServer((_request, response) => response.end('{"code":0}'))
  servers.push(server)
  guardConnections(server, { perAddress, total, silentMs: 60_000, trustProxy })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return (server.address() as AddressInfo).port
}

/** A connection from `localAddress` that the server has taken in (its listener has run). */
function holdOpen(port: number, localAddress: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket))
    sockets.push(socket)
    // Once the promise has resolved, a late `reject` changes nothing, but the listener still keeps
    // a later socket error from being thrown as unhandled.
    socket.on('error', reject)
  })
}

/** One request on a fresh connection from `localAddress`: the raw answer, once the server closed it. */
function ask(port: number, localAddress: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () =>
      socket.write('GET / HTTP/1.1\r\nHost: pellmo\r\nConnection: close\r\n\r\n'),
    )
    let answer = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => (answer += chunk))
    socket.on('close', () => resolve(answer))
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A refused connection may be reset while the request is still being sent. That is no
      // failure here: `close` follows the error and resolves with whatever had arrived.
      if (error.code !== 'ECONNRESET') reject(error)
    })
  })
}

describe('connection limits', () => {
  it('answers a connection beyond the limit for its address with 503 in the envelope, others still served', async () => {
    const port = await guarded(2, 100)
    // The server takes connections in the order they were made, so those held are counted first.
    for (let i = 0; i < 2; i += 1) await holdOpen(port, '127.0.0.2')

    const refused = await ask(port, '127.0.0.2')
    expect(refused.startsWith('HTTP/1.1 503 ')).toBe(true)
    expect(refused).toContain('Retry-After: 5')
    expect(bodyOf(refused)).toEqual({ code: 503, msg: tooManyFromAddress, data: null })
    expect(await ask(port, '127.0.0.3')).toContain('200 OK')

    // A closed connection gives its place back.
    const [first] = sockets
    const closed = new Promise((resolve) => first?.once('close', resolve))
    first?.end()
    await closed
    // The client may see the close before the server has given the place back, so the request is
    // repeated until it is served.
    await expect.poll(() => ask(port, '127.0.0.2'), { interval: 20 }).toContain('200 OK')
  })

  it('turns every address away once the process holds its total', async () => {
    const port = await guarded(100, 3)
    await holdOpen(port, '127.0.0.2')
    await holdOpen(port, '127.0.0.3')
    // The third place goes to the asker itself; it is free again once that answer closed.
    await expect.poll(() => ask(port, '127.0.0.4'), { interval: 20 }).toContain('200 OK')
    await holdOpen(port, '127.0.0.4')
    // This address holds no connection and the per-address limit is 100, so only the total of
    // three can refuse it.
    expect(bodyOf(await ask(port, '127.0.0.5'))).toEqual({ code: 503, msg: tooManyInAll, data: null })
  })

  // The limit is one connection per address. Three are held and a fourth still gets its answer, in
  // each of the three ways to name the proxy.
  it.each<[string, TrustedProxies]>([
    ['by address', ['127.0.0.2']],
    ['by a named range', ['loopback']],
    ['by hop count', 1],
  ])('does not hold a trusted proxy (named %s) to the per-address limit', async (_how, trustProxy) => {
    const port = await guarded(1, 100, trustProxy)
    for (let i = 0; i < 3; i += 1) await holdOpen(port, '127.0.0.2')
    expect(await ask(port, '127.0.0.2')).toContain('200 OK')
  })

  it('closes a connection the client half-closed without a request at once, long before it counts as silent', async () => {
    const port = await guarded(100, 100)
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2', allowHalfOpen: true })
    sockets.push(socket)
    // `end` fires when the server closes its side. The silent limit in `guarded` is a minute, so
    // the half-close itself has to bring this about.
    const ended = new Promise((resolve) => socket.once('end', resolve))
    socket.end()
    await ended
  })

  it('closes a connection that sends nothing, and leaves one that has begun a request to its time limits', async () => {
    const server = http.createServer((_request, response) => response.end('ok'))
    servers.push(server)
    // Sets up its own server because `guarded` fixes the silent limit at a minute, and this test
    // needs it to run out after 200 ms.
    guardConnections(server, { perAddress: 100, total: 100, silentMs: 200, trustProxy: false })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo

    const silent = await holdOpen(port, '127.0.0.2')
    const talking = await holdOpen(port, '127.0.0.3')
    // The request stops in the middle of the Host header, so the server has received bytes but no
    // complete request.
    talking.write('GET / HTTP/1.1\r\nHost: pel')
    await new Promise((resolve) => silent.once('close', resolve))
    expect(talking.destroyed).toBe(false)
    let answer = ''
    talking.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk))
    // Sending the rest completes the same request. The 200 shows that the connection and its first
    // half outlasted the silent limit.
    talking.write('lmo\r\nConnection: close\r\n\r\n')
    await new Promise((resolve) => talking.once('close', resolve))
    expect(answer).toContain('200 OK')
  })
})
