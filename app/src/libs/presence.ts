import { getVersionName } from '@/platform'
import { reportVisit } from './api/people'
import { storedUser } from './best-effort-storage'

/** Tells the backend the stored user is back in the app, with the installed version. */
export async function reportForeground(): Promise<void> {
  const version = await getVersionName()
  const user = storedUser()
  if (!user) return
  void reportVisit({ people_id: user.id, version: version ?? '' })
}
