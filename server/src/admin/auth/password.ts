import { randomBytes } from 'node:crypto'
import { hash, verify } from '@node-rs/argon2'

/** Argon2id at OWASP's recommended memory cost; the parameters travel inside each stored hash. */
const cost = { memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const

export const minPasswordLength = 10

export function hashPassword(password: string): Promise<string> {
  return hash(password, cost)
}

export async function passwordMatches(stored: string, password: string): Promise<boolean> {
  return verify(stored, password)
}

/** The one-time password a new operator signs in with once: 16 characters nobody has to type twice. */
export function oneTimePassword(): string {
  return randomBytes(12).toString('base64url')
}

/**
 * Compared against when the name is unknown, so a wrong name costs as long as a wrong password
 * and timing tells nobody which names exist.
 */
export const decoyHash = hash(oneTimePassword(), cost)
