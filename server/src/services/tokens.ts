import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'

/** 256 random bits, URL-safe: session tokens and sign-in tickets. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url')
}

/** A shorter random identifier for texts that are not secrets on their own (SMS receipts). */
export function newIdentifier(): string {
  return randomBytes(12).toString('base64url')
}

/** What is stored instead of a secret, so a copy of the database signs nobody in. */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex')
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8')
  const right = Buffer.from(b, 'utf8')
  return left.length === right.length && timingSafeEqual(left, right)
}
