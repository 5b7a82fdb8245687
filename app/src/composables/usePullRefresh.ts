import { ref } from 'vue'
import { useTimers } from './useTimers'

export interface PullRefreshOptions {
  /** Empties and reloads the list; called once the header has shown "正在刷新..." long enough. */
  reload: () => void
  /** From the release to the reload. */
  reloadDelay: number
  /** From the reload to the end of the quiet moment in which pulls are not read. */
  quietAfterReload: number
  /** A bound on the quiet moment from the release, whatever the reload does. */
  quietAtMost?: number
}

/** The pull-down header of a list: its texts, the armed flag and the refresh timers. */
export function usePullRefresh(options: PullRefreshOptions) {
  const refreshText = ref('')
  const refreshFlag = ref(false)
  const refreshing = ref(false)
  const pulling = ref(false)
  const timers = useTimers()

  function onPull(distance: number, headerHeight: number): void {
    if (refreshing.value || pulling.value) return
    refreshFlag.value = Math.abs(distance) > Math.abs(headerHeight)
    refreshText.value = refreshFlag.value ? '释放立即刷新' : '下拉可以刷新'
  }

  function onRelease(): void {
    if (!refreshFlag.value || refreshing.value) return
    refreshing.value = true
    refreshText.value = '正在刷新...'
    timers.after(options.reloadDelay, () => {
      pulling.value = true
      refreshing.value = false
      refreshFlag.value = false
      refreshText.value = '已刷新'
      options.reload()
      timers.after(options.quietAfterReload, () => (pulling.value = false))
    })
    if (options.quietAtMost !== undefined) timers.after(options.quietAtMost, () => (pulling.value = false))
  }

  return { refreshText, refreshFlag, refreshing, pulling, onPull, onRelease }
}

export type PullRefresh = ReturnType<typeof usePullRefresh>
