import { getVersionName } from '@/platform'
import { http } from './http'
import { storedUser } from './best-effort-storage'

/** Tells the backend the stored user is back in the app, with the installed version. */
export async function reportForeground(): Promise<void> {
  const version = await getVersionName()
  const user = storedUser()
  if (!user) return
  // The answer is not read; a failure has shown the client's toast.
  http.post('/people/getin', { people_id: user.id, version: version ?? '' }).catch(() => undefined)
}
