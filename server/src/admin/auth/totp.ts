import { createHmac, randomBytes } from 'node:crypto'

/** Time-based one-time passwords (RFC 6238 over RFC 4226's HOTP), as authenticator apps make them. */

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'
export const stepSeconds = 30
const digits = 6

export function base32Encode(bytes: Uint8Array): string {
  let bits = 0
  let value = 0
  let out = ''
  for (const byte of bytes) {
    value = (value << 8) | byte
    bits += 8
    while (bits >= 5) {
      out += alphabet[(value >>> (bits - 5)) & 31]
      bits -= 5
    }
  }
  if (bits > 0) out += alphabet[(value << (5 - bits)) & 31]
  return out
}

export function base32Decode(text: string): Buffer {
  const bytes: number[] = []
  let bits = 0
  let value = 0
  for (const char of text.replace(/=+$/, '').toUpperCase()) {
    const index = alphabet.indexOf(char)
    if (index < 0) throw new Error('not base32')
    value = (value << 5) | index
    bits += 5
    if (bits >= 8) {
      bytes.push((value >>> (bits - 8)) & 255)
      bits -= 8
    }
  }
  return Buffer.from(bytes)
}

/** 160 random bits, the size RFC 4226 recommends, as authenticator apps take it. */
export function newTotpSecret(): string {
  return base32Encode(randomBytes(20))
}

export function hotp(key: Buffer, counter: number, algorithm: 'sha1' | 'sha256' | 'sha512' = 'sha1', length = digits) {
  const message = Buffer.alloc(8)
  message.writeBigUInt64BE(BigInt(counter))
  const mac = createHmac(algorithm, key).update(message).digest()
  const offset = (mac[mac.length - 1] ?? 0) & 0x0f
  const code = (mac.readUInt32BE(offset) & 0x7fffffff) % 10 ** length
  return String(code).padStart(length, '0')
}

export const timeStep = (epochMs: number): number => Math.floor(epochMs / 1000 / stepSeconds)

/**
 * The step whose code this is, within one step either side for clocks that drift; null when it
 * matches none. The caller refuses a step already used, so a code works once.
 */
export function matchingStep(secret: string, code: string, epochMs: number): number | null {
  if (!/^[0-9]{6}$/.test(code)) return null
  const key = base32Decode(secret)
  const now = timeStep(epochMs)
  for (const step of [now, now - 1, now + 1]) if (hotp(key, step) === code) return step
  return null
}

export function otpauthUri(secret: string, account: string): string {
  const label = encodeURIComponent(`Pellmo:${account}`)
  return `otpauth://totp/${label}?secret=${secret}&issuer=Pellmo&algorithm=SHA1&digits=${digits}&period=${stepSeconds}`
}
