import { pageUrl, reLaunch, showToast, switchTab, TOKEN_KEY, type NavigateOptions } from '@/platform'
import { emptyUserInfo, useStore } from '@/store'
import { login, logout, register, type RegistrationDraft } from './api/people'
import { forgetStored } from './best-effort-storage'

// Where the app goes as a session begins and ends, so that every way in lands the same way. The
// screens that sign in offer to try again, so these calls reject when the backend gave no answer
// (after the HttpClient's toast).

const MAIN_HOST = 'pages/showLife/showLife'

/**
 * Signs in a proven (or test) number and names the page the stack restarts on: the main host with
 * the account, or profile completion for a number without one; nothing for any other answer.
 * `announce` is toasted when an account signs in.
 */
export async function signIn(telephone: string, options: { announce?: string } = {}): Promise<string | undefined> {
  const answer = await login(telephone, { retryable: true })
  if (answer.code === 0) {
    // Signing in within a deletion's grace period takes the deletion back: the student hears of it.
    if (answer.restored === true) showToast({ title: answer.msg || '账号已恢复', icon: 'none', duration: 3000 })
    else if (options.announce) showToast({ title: options.announce, icon: 'none' })
    useStore().setInfo(answer.data)
    return MAIN_HOST
  }
  if (answer.code === 1) return pageUrl('pages/select/select', { telephone })
  return undefined
}

/** Creates the account of a completed draft; it becomes the signed-in user. */
export async function registerAccount(draft: RegistrationDraft): Promise<void> {
  useStore().setInfo(await register(draft, { retryable: true }))
}

export function openMainHost(options: Pick<NavigateOptions, 'animation'> = {}): Promise<void> {
  return switchTab(MAIN_HOST, options)
}

/**
 * Forgets the signed-in user and restarts the page stack on the welcome page, so that back cannot
 * return to the screens of the account that left.
 */
export function signOut(): Promise<void> {
  logout()
  return reLaunch('pages/index/index')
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
