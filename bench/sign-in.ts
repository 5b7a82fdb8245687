/*
 * Signs a student in to a running bench server over HTTP, taking the steps the app takes, and
 * gives back the user id and token that later requests need. Each step feeds the next: the receipt
 * of the sent SMS and the code printed by the server buy a ticket, and the ticket buys a login or
 * a registration. The code is read from the server's output, so this works only with a server
 * whose output the bench captures. Any step that fails throws, so a returned session is complete.
 */
import type { Server } from './processes.js'

/** A student signed in through the app's own protocol. */
export interface Session {
  readonly userId: number
  readonly token: string
}

/**
 * The app reports its own result in code, apart from the HTTP status; the sign-in takes 0 as
 * success.
 */
interface Envelope<T> {
  readonly code: number
  readonly msg: string
  readonly data: T
  readonly token?: string
}

/**
 * With a body it posts JSON, without one it sends a GET. It throws when no answer comes or the
 * HTTP status is not a success, but leaves code to the caller, because login uses it to tell that
 * a number is new.
 */
async function call<T>(server: Server, path: string, body?: Record<string, string | number>): Promise<Envelope<T>> {
  const answer = await fetch(`${server.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
  }).catch((error: unknown) => {
    throw new Error(`${path} got no answer (${String(error)}); the server printed:\n${server.output().slice(-1500)}`)
  })
  const envelope = (await answer.json()) as Envelope<T>
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${envelope.msg}`)
  return envelope
}

/**
 * Telephone numbers go into a pattern, where the plus of an international number would otherwise
 * be read as a repeat sign.
 */
const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * SMS code (read from the console provider's output), ticket, then login, or registration when the
 * number has no account yet.
 */
export async function signIn(server: Server, telephone: string): Promise<Session> {
  const receipt = await call<{ BizId: string; RequestId: string }>(server, '/sms/send', { telephone })
  // The search covers everything printed since the server started, so a code printed before the
  // answer arrived is still found.
  const printed = await server.waitForOutput(
    new RegExp(`\\[sms\\] to ${escape(telephone)}: 您的验证码是 (\\d{6})`),
    10_000,
  )
  const check = await call<{ ticket?: string } | null>(server, '/sms/check', {
    ...receipt.data,
    Code: printed[1] ?? '',
  })
  const ticket = check.data?.ticket
  if (ticket === undefined) throw new Error(`/sms/check gave no ticket: ${check.msg}`)

  // Code 1 is taken to mean that the number has no account. Registration then uses the same
  // ticket, and its answer replaces the login's, so one check below covers both.
  let signedIn = await call<{ id: number }>(server, '/people/login', { telephone, ticket })
  if (signedIn.code === 1) {
    // Registration needs a grade and a school. The first of each will do, with id 1 when a list is
    // empty.
    const grades = await call<Array<{ id: number }>>(server, '/school/grade')
    const schools = await call<Array<{ id: number }>>(server, '/school/search?index=-1&offset=0&limit=1')
    signedIn = await call<{ id: number }>(server, '/people/register', {
      telephone,
      ticket,
      sex: 1,
      grade: grades.data[0]?.id ?? 1,
      school_id: schools.data[0]?.id ?? 1,
    })
  }
  if (signedIn.code !== 0 || signedIn.token === undefined) throw new Error(`sign-in failed: ${signedIn.msg}`)
  return { userId: signedIn.data.id, token: signedIn.token }
}
