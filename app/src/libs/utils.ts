import { showToast, switchTab, navigateTo, pageUrl } from '@/platform'
import { useStore } from '@/store'

// Mainland mobile numbers: 13x to 19x (16x in use since 2017); 10x to 12x are issued to no phone.
const PHONE_RULE = /^1[3-9]\d{9}$/

/** The mobile-number rule; a rejected entry gets the toast here, so callers show none. */
export function isPhoneNumber(text: string): boolean {
  if (PHONE_RULE.test(text)) return true
  showToast({ title: '手机号不合法!', icon: 'none', position: 'top' })
  return false
}

/** Picture list text to URLs; an empty text gives one empty entry, which means no picture. */
export function getImage(list: string): string[] {
  return list.split(',')
}

export type FollowState = '0' | '1' | '2' | '-1'

const FOLLOW_LABELS: Record<FollowState, string> = { '0': '已关注', '1': '互相关注', '2': '回粉', '-1': '关注' }

/** Follow-button label; codes are texts, so the number 1 has no label. */
export function resultFansText(code: unknown): string {
  return typeof code === 'string' && code in FOLLOW_LABELS ? FOLLOW_LABELS[code as FollowState] : ''
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Local time stamp with an unpadded day, e.g. 2021-07-5 09:03:07. */
export function formatTimestamp(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

export function getCurrentTime(): string {
  return formatTimestamp(Math.floor(Date.now() / 1000))
}

const TIME_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?/

/** Local time text (padded or unpadded day) to whole seconds; null when it does not parse. */
function parseLocalSeconds(text: string): number | null {
  const match = TIME_TEXT.exec(text.trim())
  if (!match) return null
  const [year, month, day, hour, minute, second = '0'] = match.slice(1).map((part) => part ?? '0')
  const date = new Date(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second))
  if (Number.isNaN(date.getTime()) || date.getMonth() !== Number(month) - 1) return null
  return Math.floor(date.getTime() / 1000)
}

const DAY = 86400

/** "刚刚", "5分钟前", "3小时前", "03-05" or "2020-03-5", relative to now. */
export function getResultTime(text: string): string {
  const past = parseLocalSeconds(text)
  if (past === null) return ''
  const elapsed = Math.floor(Date.now() / 1000) - past
  if (elapsed < 0) return '刚刚'
  const days = Math.trunc(elapsed / DAY)
  const rest = elapsed - DAY * days
  const hours = Math.trunc(rest / 3600)
  const minutes = Math.trunc((rest - 3600 * hours) / 60)
  const date = new Date(past * 1000)
  if (days > 365) return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${date.getDate()}`
  // A week up to a year shows the month and day too: closer to the newer rule than the full date.
  if (days >= 1) return `${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
  if (hours >= 1) return `${hours}小时前`
  // One whole minute reads as "1分钟前", continuing the minute count downwards.
  if (minutes >= 1) return `${minutes}分钟前`
  return '刚刚'
}

/** Opens a person: the signed-in user's own id shows the own-profile view of the main host. */
export function goOtherInfo(id: number | string): Promise<void> {
  const store = useStore()
  if (String(id) === String(store.info.id ?? '')) {
    store.setCurrentPageIndex(3)
    store.setPageInfo({ index: 3, currentUrl: '../myInfo/myInfo' })
    return switchTab('pages/showLife/showLife')
  }
  return navigateTo(pageUrl('pages/otherInfo/otherInfo', { otherId: String(id) }))
}
