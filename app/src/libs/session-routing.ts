import { pageUrl, reLaunch, showToast, switchTab, TOKEN_KEY } from '@/platform'
import { emptyUserInfo, useStore } from '@/store'
import { login, register, type RegistrationDraft } from './api/people'
import { forgetStored } from './best-effort-storage'

// Where the app goes as a session begins and ends, so that every way in lands the same way.

const MAIN_HOST = 'pages/showLife/showLife'

/**
 * Signs in a proven (or test) number and restarts the page stack on what follows: the main host
 * with the account, or profile completion for a number without one. `announce` is toasted when an
 * account signs in.
 */
export function signInAndEnter(telephone: string, options: { announce?: string } = {}): Promise<void> {
  return login(telephone).then((answer) => {
    if (answer.code === 0) {
      if (options.announce) showToast({ title: options.announce, icon: 'none' })
      useStore().setInfo(answer.data)
      return reLaunch(MAIN_HOST)
    }
    if (answer.code === 1) return reLaunch(pageUrl('pages/select/select', { telephone }))
  })
}

/** Creates the account of a completed draft and shows the main host with it. */
export function registerAndEnter(draft: RegistrationDraft): Promise<void> {
  return register(draft).then((account) => {
    useStore().setInfo(account)
    return switchTab(MAIN_HOST)
  })
}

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
