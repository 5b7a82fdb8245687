import { getStorageSync, getVersionName } from '@/platform'
import type { UserInfo } from '@/store'
import { http } from './http'

function storedUser(): UserInfo | undefined {
  try {
    return getStorageSync<UserInfo>('info')
  } catch (error) {
    console.warn('stored user unreadable', error)
    return undefined
  }
}

/** Tells the backend the stored user is back in the app, with the installed version. */
export async function reportForeground(): Promise<void> {
  const version = await getVersionName()
  const user = storedUser()
  if (!user || user.id === undefined || user.id === '') return
  // The answer is not read; a failure has shown the client's toast.
  http.post('/people/getin', { people_id: user.id, version: version ?? '' }).catch(() => undefined)
}
