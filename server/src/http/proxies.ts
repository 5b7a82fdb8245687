import type { FastifyServerOptions } from 'fastify'
import type { TrustedProxies } from '../config.js'

/**
 * TRUST_PROXY in the form Fastify takes. A hop count becomes the function proxy-addr would make of
 * it (Fastify's types leave the number out): the `hops` nearest addresses are our proxies, the
 * one before them is the client.
 */
export function trustProxyOption(trusted: TrustedProxies): FastifyServerOptions['trustProxy'] {
  if (typeof trusted === 'number') return (_address: string, hop: number) => hop < trusted
  return trusted === false ? false : [...trusted]
}
