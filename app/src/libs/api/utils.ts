import { http } from '../http'
import type { DataOf } from '@pellmo/wire/common'
import type { SendWarnAnswer } from '@pellmo/wire/profile'
import type { ReleaseAnswer } from '@pellmo/wire/utils'
import { dataOf, onlyAnswered, textOf, type CallOptions } from './common'

/** The newest release as /utils/ios describes it; `iosbool` says whether the check at launch should offer it. */
export type ReleaseInfo = DataOf<typeof ReleaseAnswer>

export function fetchPrivacyPolicy(options: CallOptions = {}): Promise<string> {
  return dataOf(http.get<string>('/utils/privacy'), options).then(textOf)
}

export function fetchUserAgreement(options: CallOptions = {}): Promise<string> {
  return dataOf(http.get<string>('/utils/useragreement'), options).then(textOf)
}

/** Whether the test account may sign in without an SMS code; the backend may switch it at any time. */
export function isTestSignInEnabled(options: CallOptions = {}): Promise<boolean> {
  return onlyAnswered(http.get<number | string>('/utils/admin'), options).then(
    ({ code, data }) => code === 0 && (data === 1 || data === '1'),
  )
}

/** Whether the settings offer the manual update check (the backend's 0). */
export function isUpdateCheckOffered(): Promise<boolean> {
  return dataOf(http.get<number | string>('/utils/updatebutton')).then((shown) => shown === 0 || shown === '0')
}

export function fetchLatestRelease(installedVersion: string): Promise<ReleaseInfo> {
  return dataOf(http.get<ReleaseInfo>('/utils/ios', { version: installedVersion }))
}

/** The background the backend assigns a student, shown when their own is empty. */
export function fetchBackground(params: { people_id: number | string }): Promise<string> {
  return dataOf(http.get<string>('/utils/backpic', params)).then(textOf)
}

export type PublishingNotice = DataOf<typeof SendWarnAnswer>

/** The notice behind the composer's information glyph. */
export function fetchSendWarn(): Promise<PublishingNotice> {
  return dataOf(http.get<PublishingNotice>('/utils/sendwarn'))
}
