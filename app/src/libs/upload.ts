import { getVersionName, openURL, showModal, showToast } from '@/platform'
import { fetchLatestRelease } from './api/utils'

/** "1.37" -> "137": only the first dot goes, so "1.3.7" compares as 13.7. */
function comparableVersion(name: string): number {
  return Number(name.replace('.', ''))
}

/**
 * Offers an update when the backend's newest version differs from the installed one. The
 * automatic check at launch prompts only when the backend asks for it; a manual check always
 * answers.
 */
export async function checkUpdate(manual: boolean): Promise<void> {
  const version = await getVersionName()
  if (!version) return
  const info = await fetchLatestRelease(version)
  if (Number(info.iosversion) === comparableVersion(version)) {
    if (manual) showToast({ title: '暂无更新', icon: 'none' })
    return
  }
  if (!manual && !(info.iosbool === true || Number(info.iosbool) === 1)) return
  const choice = await showModal({ title: '发现更新', content: info.iosnote, confirmText: '忽略', cancelText: '更新' })
  if (choice.cancel) openURL(info.iosurl)
}
