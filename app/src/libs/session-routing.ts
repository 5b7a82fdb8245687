import { showToast, reLaunch, TOKEN_KEY } from '@/platform'
import { emptyUserInfo, useStore } from '@/store'
import { forgetStored } from './best-effort-storage'

let ending = false

/**
 * The backend no longer accepts the session: forget the user and start again on the welcome
 * page, instead of leaving a dead screen.
 */
export function endSession(message: string): void {
  if (ending) return
  ending = true
  const store = useStore()
  store.setInfo(emptyUserInfo())
  forgetStored('info')
  forgetStored(TOKEN_KEY)
  reLaunch('pages/index/index')
    .catch((error: unknown) => console.warn('restart failed', error))
    .finally(() => {
      ending = false
      showToast({ title: message || '请先登录', icon: 'none' })
    })
}
