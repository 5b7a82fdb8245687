import { solveChallenge, type Challenge } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/sha'

/** What a phone does with a challenge: finds the counter and sends both back as `altcha`. */
export async function solved(challenge: Challenge): Promise<string> {
  const solution = await solveChallenge({ challenge, deriveKey })
  if (solution === null) throw new Error('the challenge could not be solved')
  return Buffer.from(JSON.stringify({ challenge, solution })).toString('base64')
}

/** The challenge of a code-3 answer to /sms/send. */
export function challengeOf(answer: { code: number; data: unknown }): Challenge {
  const challenge = (answer.data as { challenge?: Challenge } | null)?.challenge
  if (answer.code !== 3 || challenge === undefined) throw new Error(`no challenge in ${JSON.stringify(answer)}`)
  return challenge
}
