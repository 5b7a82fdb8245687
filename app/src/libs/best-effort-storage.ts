import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform'
import type { UserInfo } from '@/store/types'

// Storage failures never stop the app: a failed read is "nothing stored", a failed write or
// removal leaves the state in memory standing.

export function readStored<T>(key: string): T | undefined {
  try {
    return getStorageSync<T>(key)
  } catch (error) {
    console.warn('storage read failed', key, error)
    return undefined
  }
}

export function writeStored(key: string, value: unknown): void {
  try {
    setStorageSync(key, value)
  } catch (error) {
    console.warn('storage write failed', key, error)
  }
}

export function forgetStored(key: string): void {
  try {
    removeStorageSync(key)
  } catch (error) {
    console.warn('storage remove failed', key, error)
  }
}

/** The signed-in user's record kept on the phone, when there is one. */
export function storedUser(): UserInfo | undefined {
  const user = readStored<UserInfo>('info')
  return user && user.id !== undefined && user.id !== '' ? user : undefined
}
