import { loadSettings } from '../server/src/config.js'
import { openDatabase } from '../server/src/db/connect.js'
import { hashSecret, newSecret } from '../server/src/services/tokens.js'
import { generatedTelephone } from './generator/steps.js'
import type { Server } from './processes.js'
import type { Session } from './sign-in.js'

const DAY = 24 * 60 * 60 * 1000

/**
 * Signed-in devices for the first `count` generated students. The generator gives every student
 * sessions but keeps only their hashes, as the server does; signing hundreds in by SMS would
 * measure the sign-in instead, so these sessions are written the way a sign-in writes them.
 */
export async function studentSessions(env: Readonly<Record<string, string>>, count: number): Promise<Session[]> {
  const store = await openDatabase(loadSettings(env).database)
  try {
    const telephones = Array.from({ length: count }, (_, index) => generatedTelephone(index))
    const users = await store.db
      .selectFrom('users')
      .select(['id', 'telephone'])
      .where('telephone', 'in', telephones)
      .execute()
    const idOf = new Map(users.map((user) => [user.telephone, user.id]))
    const now = Date.now()
    const sessions = telephones.map((telephone) => {
      const userId = idOf.get(telephone)
      if (userId === undefined) throw new Error(`the data holds no student ${telephone}`)
      return { userId, token: newSecret() }
    })
    // In slices: SQLite takes at most 32,766 parameters in one statement.
    for (let from = 0; from < sessions.length; from += 1000) {
      await store.db
        .insertInto('sessions')
        .values(
          sessions.slice(from, from + 1000).map(({ userId, token }) => ({
            user_id: userId,
            token_hash: hashSecret(token),
            created_at: now,
            expires_at: now + 30 * DAY,
          })),
        )
        .execute()
    }
    return sessions
  } finally {
    await store.close()
  }
}

export interface Answer {
  readonly status: number
  readonly code: number | null
  readonly msg: string
  readonly data: unknown
}

/** One call as the app makes it: GET with a query, POST with a JSON body, the session's token. */
export async function callAs(
  server: Server,
  session: Session,
  method: 'GET' | 'POST',
  path: string,
  params: Readonly<Record<string, string | number>>,
): Promise<Answer> {
  const fields = Object.entries(params).map(([key, value]): [string, string] => [key, String(value)])
  const query = method === 'GET' && fields.length > 0 ? `?${new URLSearchParams(fields).toString()}` : ''
  const answer = await fetch(`${server.url}${path}${query}`, {
    method,
    headers: {
      authorization: `Bearer ${session.token}`,
      ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
    },
    ...(method === 'POST' ? { body: JSON.stringify(Object.fromEntries(fields)) } : {}),
  })
  const text = await answer.text()
  let body: { code?: unknown; msg?: unknown; data?: unknown } = {}
  try {
    body = JSON.parse(text) as typeof body
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error
  }
  return {
    status: answer.status,
    code: typeof body.code === 'number' ? body.code : null,
    msg: typeof body.msg === 'string' ? body.msg : text.slice(0, 80),
    data: body.data ?? null,
  }
}
