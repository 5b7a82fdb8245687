import { solveChallenge, type Challenge } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/web/sha'

export type { Challenge } from 'altcha-lib'

/**
 * Does the phone's share of a proof-of-work challenge the backend asked for before it sends a
 * code: finds the counter and answers what /sms/send takes back as `altcha`. Null when it could not,
 * or when `signal` called it off (the student left the page).
 */
export async function solvedChallenge(challenge: Challenge, signal?: AbortSignal): Promise<string | null> {
  const controller = new AbortController()
  signal?.addEventListener('abort', () => controller.abort(), { once: true })
  if (signal?.aborted) return null
  const solution = await solveChallenge({ challenge, deriveKey, controller, timeout: 60_000 })
  if (solution === null) return null
  return btoa(JSON.stringify({ challenge, solution }))
}
