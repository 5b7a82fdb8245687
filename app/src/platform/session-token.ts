// The session as the request layer sees it: the token it presents, and the signal it raises when
// the backend no longer accepts that token. What an ended session means for the screens is the
// app's to decide, not the platform's.
import { getStorageSync } from './storage'

/** Storage key of the session token issued at sign-in. */
export const TOKEN_KEY = 'token'

export function sessionToken(): string | undefined {
  try {
    const token = getStorageSync<string>(TOKEN_KEY)
    return typeof token === 'string' && token ? token : undefined
  } catch (error) {
    // Unreadable storage means no session can be presented.
    console.warn('session token unreadable', error)
    return undefined
  }
}

type SessionEndedHandler = (message: string) => void
let sessionEnded: SessionEndedHandler = () => {}

/** The app decides what an ended session means for the screens (see main.ts). */
export function onSessionEnded(handler: SessionEndedHandler): void {
  sessionEnded = handler
}

export function reportSessionEnded(message: string): void {
  sessionEnded(message)
}
