import type { Server } from 'node:http'
import { BlockList, isIP, type Socket } from 'node:net'
import type { TrustedProxies } from '../config.js'
import { failure } from './error-handler.js'

export interface ConnectionGuardOptions {
  /** Open connections one client address may hold on this process. */
  readonly perAddress: number
  /** Open connections this process holds in all; kept well below its descriptor limit. */
  readonly total: number
  /** A connection that has sent nothing at all after this long is closed. */
  readonly silentMs: number
  /** Addresses of our own proxies: they carry many clients, so only the total bounds them. */
  readonly trustProxy: TrustedProxies
}

export const tooManyFromAddress = '连接太多，请稍后再试'
export const tooManyInAll = '服务器繁忙，请稍后再试'

/** The named ranges proxy-addr understands, as CIDR blocks. */
const namedRanges: Readonly<Record<string, ReadonlyArray<readonly [string, number, 'ipv4' | 'ipv6']>>> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
}

/** Whether a peer address is one of our proxies; a hop count makes every peer one. */
function proxyMatcher(trusted: TrustedProxies): (address: string) => boolean {
  if (trusted === false) return () => false
  if (typeof trusted === 'number') return () => trusted > 0
  const list = new BlockList()
  for (const entry of trusted) {
    const named = namedRanges[entry]
    if (named !== undefined) {
      for (const [network, prefix, family] of named) list.addSubnet(network, prefix, family)
      continue
    }
    const [network = '', prefix] = entry.split('/')
    const family = isIP(network) === 6 ? 'ipv6' : 'ipv4'
    if (prefix === undefined) list.addAddress(network, family)
    else list.addSubnet(network, Number(prefix), family)
  }
  return (address) => {
    // A dual-stack socket names IPv4 peers as ::ffff:a.b.c.d.
    const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address
    return list.check(plain, isIP(plain) === 6 ? 'ipv6' : 'ipv4')
  }
}

/**
 * Answers a connection that is turned away with the envelope and closes it at once: the answer of
 * a fresh connection fits the socket's buffer, and the descriptor is what must be freed.
 */
function refuse(socket: Socket, msg: string): void {
  const body = JSON.stringify(failure(503, msg))
  socket.write(
    'HTTP/1.1 503 Service Unavailable\r\n' +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Retry-After: 5\r\n' +
      'Connection: close\r\n\r\n' +
      body,
  )
  socket.destroy()
}

/**
 * Bounds what connections may cost this process: a client address may hold `perAddress` of them
 * and the process `total`, beyond which a new connection is answered 503 and closed at once,
 * instead of being held until the process runs out of descriptors and can accept no one. A
 * connection that opens and sends nothing is closed after `silentMs`, as an idle kept-alive one is.
 */
export function guardConnections(server: Server, options: ConnectionGuardOptions): void {
  const isProxy = proxyMatcher(options.trustProxy)
  const perAddress = new Map<string, number>()
  let open = 0

  // Before the HTTP server's own listener, so that a refused connection never reaches its parser.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const counted = !isProxy(address)
    const fromAddress = counted ? (perAddress.get(address) ?? 0) : 0
    if (open >= options.total) return refuse(socket, tooManyInAll)
    if (counted && fromAddress >= options.perAddress) return refuse(socket, tooManyFromAddress)

    open += 1
    if (counted) perAddress.set(address, fromAddress + 1)
    // The HTTP parser reads the socket itself, so its byte count is what tells a silent one.
    const silence = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy()
    }, options.silentMs)
    silence.unref()
    socket.once('close', () => {
      clearTimeout(silence)
      open -= 1
      if (!counted) return
      const left = (perAddress.get(address) ?? 1) - 1
      if (left === 0) perAddress.delete(address)
      else perAddress.set(address, left)
    })
  })
}
