/*
 * Hands real proof-of-work challenges from altcha-lib to solvedChallenge, which has to find the
 * counter by itself. One case decodes the answer it gives; the other calls the work off through an
 * AbortSignal and expects null.
 */
import { createChallenge } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/sha'
import { describe, expect, it } from 'vitest'
import { solvedChallenge } from '@/libs/challenge'

const secrets = { hmacSignatureSecret: 'stand-in-signature-secret', hmacKeySignatureSecret: 'stand-in-key-secret' }

describe('the phone’s share of a challenge', () => {
  it('finds the counter and answers it with the challenge, as /sms/send takes it back', async () => {
    const challenge = await createChallenge({ algorithm: 'SHA-256', cost: 1, counter: 123, deriveKey, ...secrets })
    const answer = JSON.parse(atob((await solvedChallenge(challenge)) ?? '')) as {
      challenge: unknown
      solution: { counter: number; derivedKey: string }
    }
    expect(answer.challenge).toEqual(challenge)
    expect(answer.solution.counter).toBe(123)
    // Hex writes two digits for each byte, so 64 digits are the 32 bytes of a SHA-256 result.
    expect(answer.solution.derivedKey).toMatch(/^[0-9a-f]{64}$/)
  })

  it('stops working, and answers nothing, once the student has left', async () => {
    // A prefix no counter reaches in any time a test has: only the call-off ends the work.
    const challenge = await createChallenge({
      algorithm: 'SHA-256',
      cost: 1,
      deriveKey,
      keyPrefix: 'ffffffffffffffffffff',
      ...secrets,
    })
    const leaving = new AbortController()
    const solving = solvedChallenge(challenge, leaving.signal)
    // Aborted while the promise is still pending; the call-off has to resolve it with null, not
    // reject it.
    leaving.abort()
    await expect(solving).resolves.toBeNull()
  })
})
