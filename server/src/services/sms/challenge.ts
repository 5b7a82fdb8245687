/*
 * Proof-of-work challenges for sending codes (altcha-lib, SHA-256, deterministic mode). Beyond
 * a client address's free sends the phone must find a counter whose hash starts with the
 * challenge's prefix before a code is sent. The server knows the counter's key from creating the
 * challenge and signs it, so checking a solution costs it one HMAC, while finding it costs the
 * phone on average three quarters of `maxNumber` hashes.
 *
 * A challenge is for one number and lasts `challengeLifetime`: its signed data carries a digest of
 * the number and the time it was made, judged by the app's own clock (the library's own expiry
 * reads the wall clock). It is not bound to the client address: campus networks may send one
 * phone's requests out through several addresses, and one solution buys one send wherever it
 * comes from.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto'
import { createChallenge, randomInt, verifySolution, type Challenge, type Solution } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/sha'

export const challengeLifetime = 5 * 60_000

/** What the phone sends back: the challenge as it was answered, and the counter it found. */
export interface SolvedChallenge {
  readonly challenge: Challenge
  readonly solution: Solution
}

export interface ChallengeKeys {
  readonly signature: string
  readonly keySignature: string
}

/** Both signing keys from the one stored secret, each for its own use. */
export function challengeKeys(secret: string): ChallengeKeys {
  const derive = (label: string) => createHmac('sha256', secret).update(label).digest('hex')
  return { signature: derive('altcha challenge'), keySignature: derive('altcha key') }
}

/** A fresh stored secret, made once for the whole site. */
export function newChallengeSecret(): string {
  return randomBytes(32).toString('hex')
}

function audience(telephone: string): string {
  return createHash('sha256').update(`sms challenge\n${telephone}`).digest('hex').slice(0, 32)
}

export async function issueChallenge(
  keys: ChallengeKeys,
  maxNumber: number,
  telephone: string,
  now: number,
): Promise<Challenge> {
  return createChallenge({
    algorithm: 'SHA-256',
    cost: 1,
    counter: randomInt(Math.ceil(maxNumber / 2), maxNumber),
    deriveKey,
    data: { for: audience(telephone), issued: now },
    hmacSignatureSecret: keys.signature,
    hmacKeySignatureSecret: keys.keySignature,
  })
}

/** The decoded solution when it is real, fresh and for this number; otherwise null. */
export async function acceptedSolution(
  keys: ChallengeKeys,
  payload: string,
  telephone: string,
  now: number,
): Promise<SolvedChallenge | null> {
  const solved = decode(payload)
  if (solved === null) return null
  const data = solved.challenge.parameters.data
  const issued = typeof data?.issued === 'number' ? data.issued : Number.NaN
  if (data?.for !== audience(telephone) || !(issued <= now && now - issued < challengeLifetime)) {
    return null
  }
  const result = await verifySolution({
    challenge: solved.challenge,
    solution: solved.solution,
    deriveKey,
    hmacSignatureSecret: keys.signature,
    hmacKeySignatureSecret: keys.keySignature,
  })
  // Checked last: the data above is only believed once the signature holds.
  return result.verified ? solved : null
}

/** One solution is one send: what is kept to tell a solution used before. */
export function solutionDigest(solved: SolvedChallenge): string {
  return createHash('sha256')
    .update(solved.challenge.signature ?? '')
    .digest('hex')
}

/** The phone sends its solution as base64 of the JSON altcha widgets send; anything else is no solution. */
function decode(payload: string): SolvedChallenge | null {
  let value: unknown
  try {
    value = JSON.parse(Buffer.from(payload, 'base64').toString('utf8'))
  } catch (error) {
    if (error instanceof SyntaxError) return null
    throw error
  }
  if (typeof value !== 'object' || value === null) return null
  const { challenge, solution } = value as Partial<Record<'challenge' | 'solution', unknown>>
  if (!isChallenge(challenge) || !isSolution(solution)) return null
  return { challenge, solution }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isChallenge(value: unknown): value is Challenge {
  if (!isRecord(value) || typeof value.signature !== 'string' || !isRecord(value.parameters)) return false
  const p = value.parameters
  return (
    p.algorithm === 'SHA-256' &&
    typeof p.nonce === 'string' &&
    typeof p.salt === 'string' &&
    p.cost === 1 &&
    typeof p.keyLength === 'number' &&
    typeof p.keyPrefix === 'string' &&
    (p.data === undefined || isRecord(p.data))
  )
}

function isSolution(value: unknown): value is Solution {
  return (
    isRecord(value) &&
    typeof value.counter === 'number' &&
    Number.isSafeInteger(value.counter) &&
    typeof value.derivedKey === 'string'
  )
}
