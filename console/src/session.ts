import { reactive } from 'vue'
import { ApiError, useCsrfToken, useTimeZone, type Me } from './api'
import { fetchMe, signOut as endSession } from './api/session'

/** The signed-in operator, read once at start and again after each step of signing in. */
export const session = reactive<{ me: Me | null; loaded: boolean }>({ me: null, loaded: false })

let reading: Promise<void> | null = null

export async function loadMe(): Promise<void> {
  try {
    const me = await fetchMe()
    useCsrfToken(me.csrf_token)
    useTimeZone(me.timezone)
    session.me = me
  } catch (error) {
    if (!(error instanceof ApiError)) throw error
    session.me = null
  } finally {
    session.loaded = true
  }
}

/** Resolves once the first read of the session has answered. */
export function sessionRead(): Promise<void> {
  reading ??= loadMe()
  return reading
}

export async function signOut(): Promise<void> {
  await endSession()
  session.me = null
}

/** Past the one-time password and, for an administrator who must, the second factor. */
export const readyToWork = (me: Me | null): me is Me => me !== null && !me.must_change_password && !me.must_enable_totp
