import { removeStorageSync, showToast, reLaunch, TOKEN_KEY } from '@/platform'
import { emptyUserInfo, useStore } from '@/store'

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
  for (const key of ['info', TOKEN_KEY]) {
    try {
      removeStorageSync(key)
    } catch (error) {
      console.warn('storage remove failed', key, error)
    }
  }
  reLaunch('pages/index/index')
    .catch((error: unknown) => console.warn('restart failed', error))
    .finally(() => {
      ending = false
      showToast({ title: message || '请先登录', icon: 'none' })
    })
}
