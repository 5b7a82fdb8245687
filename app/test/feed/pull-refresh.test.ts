import { effectScope } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { usePullRefresh, type PullRefreshOptions } from '@/composables/usePullRefresh'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function header(options: Omit<PullRefreshOptions, 'reload'>) {
  const reload = vi.fn()
  const scope = effectScope()
  const pull = scope.run(() => usePullRefresh({ ...options, reload }))
  if (!pull) throw new Error('no header')
  return { pull, reload, stop: () => scope.stop() }
}

describe('pull-down header', () => {
  it.each([
    ['campus', { reloadDelay: 300, quietAfterReload: 50, quietAtMost: 5000 }, 350],
    ['following', { reloadDelay: 300, quietAfterReload: 500 }, 800],
  ] as const)('%s: pulls are not read from the reload until %s ms after release', (_page, options, quietUntil) => {
    const { pull, reload } = header(options)
    pull.onPull(80, 50)
    expect([pull.refreshFlag.value, pull.refreshText.value]).toEqual([true, '释放立即刷新'])
    pull.onRelease()
    expect([pull.refreshing.value, pull.refreshText.value]).toEqual([true, '正在刷新...'])
    // While refreshing, a pull back changes nothing.
    pull.onPull(10, 50)
    expect(pull.refreshText.value).toBe('正在刷新...')
    vi.advanceTimersByTime(300)
    expect(reload).toHaveBeenCalledTimes(1)
    expect([pull.refreshing.value, pull.refreshFlag.value, pull.refreshText.value]).toEqual([false, false, '已刷新'])
    pull.onPull(10, 50)
    expect(pull.refreshText.value).toBe('已刷新')
    vi.advanceTimersByTime(quietUntil - 301)
    expect(pull.pulling.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(pull.pulling.value).toBe(false)
    pull.onPull(10, 50)
    expect(pull.refreshText.value).toBe('下拉可以刷新')
  })

  it('a release short of the header height, or a second release while refreshing, reloads nothing more', () => {
    const { pull, reload } = header({ reloadDelay: 300, quietAfterReload: 50 })
    pull.onPull(-50, -50)
    pull.onRelease()
    vi.advanceTimersByTime(1000)
    expect(reload).not.toHaveBeenCalled()
    pull.onPull(60, 50)
    pull.onRelease()
    pull.onRelease()
    vi.advanceTimersByTime(1000)
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('a header that is gone runs none of its timers', () => {
    const { pull, reload, stop } = header({ reloadDelay: 300, quietAfterReload: 50 })
    pull.onPull(60, 50)
    pull.onRelease()
    stop()
    vi.advanceTimersByTime(1000)
    expect(reload).not.toHaveBeenCalled()
  })
})
