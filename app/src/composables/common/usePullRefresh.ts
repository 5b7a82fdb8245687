import { ref } from 'vue'
import { showToast } from '@/platform'
import { useTimers } from './useTimers'

export interface PullRefreshOptions {
  /**
   * Reloads the list; called once the header has shown "正在刷新..." long enough. A reload that
   * answers a promise keeps the header busy until it settles, and says whether the new page came:
   * the list keeps what it shows until then, and keeps it when the page did not come (the HTTP
   * client has toasted why).
   */
  reload: () => void | Promise<boolean>
  /** From the release to the reload. */
  reloadDelay: number
  /** From the reload to the end of the quiet moment in which pulls are not read. */
  quietAfterReload: number
  /** A bound on the quiet moment from the release, whatever the reload does. */
  quietAtMost?: number
}

export const REFRESHED_TEXT = '已刷新'
export const REFRESH_FAILED_TEXT = '刷新失败，请稍后再试'

/** The pull-down header of a list: its texts, the armed flag and the refresh timers. */
export function usePullRefresh(options: PullRefreshOptions) {
  const refreshText = ref('')
  const refreshFlag = ref(false)
  const refreshing = ref(false)
  const pulling = ref(false)
  const timers = useTimers()
  let released = 0

  function onPull(distance: number, headerHeight: number): void {
    if (refreshing.value || pulling.value) return
    refreshFlag.value = Math.abs(distance) > Math.abs(headerHeight)
    refreshText.value = refreshFlag.value ? '释放立即刷新' : '下拉可以刷新'
  }

  function settle(release: number, arrived: boolean): void {
    if (release !== released) return
    refreshing.value = false
    refreshText.value = arrived ? REFRESHED_TEXT : REFRESH_FAILED_TEXT
    timers.after(options.quietAfterReload, () => (pulling.value = false))
  }

  function onRelease(): void {
    if (!refreshFlag.value || refreshing.value) return
    const release = ++released
    refreshing.value = true
    refreshText.value = '正在刷新...'
    timers.after(options.reloadDelay, () => {
      pulling.value = true
      refreshFlag.value = false
      const reloaded = options.reload()
      if (!reloaded) {
        settle(release, true)
        return
      }
      reloaded.then(
        (arrived) => settle(release, arrived),
        (error: unknown) => {
          console.warn('refresh failed', error)
          settle(release, false)
        },
      )
    })
    if (options.quietAtMost !== undefined)
      timers.after(options.quietAtMost, () => {
        // However long the page takes, the header gives the list back to the finger.
        if (release === released && refreshing.value) {
          settle(release, false)
          showToast({ title: REFRESH_FAILED_TEXT, icon: 'none' })
        }
        pulling.value = false
      })
  }

  return { refreshText, refreshFlag, refreshing, pulling, onPull, onRelease }
}

export type PullRefresh = ReturnType<typeof usePullRefresh>
