/*
 * Checks the pull-down header by itself and then joined to a paged list, without mounting a
 * component. An effect scope takes the component's place, so stopping it disposes of the
 * composables as an unmount would. Tests call `onPull`, then `onRelease`, then move the fake clock
 * past the reload delay, and read the header's flags and text in between. In the joined tests
 * `reload` returns the list's own refresh, so the header keeps refreshing until the page is
 * answered.
 */
import { effectScope } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { usePagedList } from '@/composables/common/usePagedList'
import { usePullRefresh, type PullRefreshOptions } from '@/composables/common/usePullRefresh'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * `reload` is a bare mock that returns nothing, so a refresh counts as finished the moment it is
 * called. `scope.run` may return undefined by its type, hence the check.
 */
function header(options: Omit<PullRefreshOptions, 'reload'>) {
  const reload = vi.fn()
  const scope = effectScope()
  const pull = scope.run(() => usePullRefresh({ ...options, reload }))
  if (!pull) throw new Error('no header')
  return { pull, reload, stop: () => scope.stop() }
}

describe('pull-down header', () => {
  // The last column is the reload delay plus the quiet time: 300 + 50 = 350 and 300 + 500 = 800.
  it.each([
    ['campus', { reloadDelay: 300, quietAfterReload: 50, quietAtMost: 5000 }, 350],
    ['following', { reloadDelay: 300, quietAfterReload: 500 }, 800],
  ] as const)('%s: pulls are not read from the reload until %s ms after release', (_page, options, quietUntil) => {
    const { pull, reload } = header(options)
    // The first number is the distance pulled and the second the header's height. 80 is past 50,
    // so the header is armed and a release will refresh.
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
    // 300 ms have already passed, so this stops one millisecond short of the limit: for the campus
    // row 300 + 49 = 349. `pulling` stays true through the quiet time, and pulls are read again
    // only once it clears.
    vi.advanceTimersByTime(quietUntil - 301)
    expect(pull.pulling.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(pull.pulling.value).toBe(false)
    pull.onPull(10, 50)
    expect(pull.refreshText.value).toBe('下拉可以刷新')
  })

  it('a release short of the header height, or a second release while refreshing, reloads nothing more', () => {
    const { pull, reload } = header({ reloadDelay: 300, quietAfterReload: 50 })
    // Distance and height are equal, so the pull has not gone past the header and the release must
    // not start the timer.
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
    // Stopped inside the 300 ms delay, with the reload still pending, so disposing of the scope
    // has to cancel it.
    stop()
    vi.advanceTimersByTime(1000)
    expect(reload).not.toHaveBeenCalled()
  })
})

describe('a pull over a paged list', () => {
  const texts = { initial: '加载更多...', more: '加载更多...', end: '没有更多了' }

  function pagedHeader() {
    // Requests queue here in the order they were made, and `answerWith` takes from the front. With
    // two open, the older one is answered first.
    const answers: { resolve: (page: number[]) => void; reject: (error: Error) => void }[] = []
    const fetchPage = vi.fn(
      (_offset: number, _limit: number) =>
        new Promise<number[]>((resolve, reject) => {
          answers.push({ resolve, reject })
        }),
    )
    const scope = effectScope()
    const built = scope.run(() => {
      // With a page size of 3, three numbers make a full page and a single one a short page.
      const list = usePagedList<number>({ pageSize: 3, fetchPage, keyOf: (n) => n, texts, settleDelay: 0 })
      const pull = usePullRefresh({ reloadDelay: 300, quietAfterReload: 50, reload: () => list.refresh() })
      return { list, pull }
    })
    if (!built) throw new Error('no list')
    /** Answers the oldest request still waiting. */
    const answerWith = async (page: readonly number[] | Error) => {
      const answer = answers.shift()
      if (page instanceof Error) answer?.reject(page)
      else answer?.resolve([...page])
      // Moving the clock by zero runs timers due now and lets the promise callbacks finish before
      // the test reads the list.
      await vi.advanceTimersByTimeAsync(0)
    }
    // A pull past the header, a release and the full reload delay: when this returns, the refresh
    // has asked for its page but has no answer yet.
    const release = async () => {
      built.pull.onPull(80, 50)
      built.pull.onRelease()
      await vi.advanceTimersByTimeAsync(300)
    }
    return { ...built, fetchPage, answerWith, release }
  }

  // The last column is the offset afterwards. A new page restarts it at 3, while a failure leaves
  // it at 4, matching the cards that are kept.
  it.each([
    ['the new page arrives', [7, 8, 9], [7, 8, 9], '已刷新', 3],
    ['the page fails', new Error('offline'), [1, 2, 3, 4], '刷新失败，请稍后再试', 4],
  ] as const)(
    'keeps the cards until %s, then shows what came and says so',
    async (_case, answer, shown, text, offset) => {
      const { list, pull, fetchPage, answerWith, release } = pagedHeader()
      // Not awaited, because the page cannot arrive before `answerWith` below hands it over.
      void list.loadNext()
      await answerWith([1, 2, 3])
      void list.loadNext()
      await answerWith([4])
      await release()
      expect(fetchPage).toHaveBeenLastCalledWith(0, 3)
      expect([list.items.value, pull.refreshing.value, pull.refreshText.value]).toEqual([
        [1, 2, 3, 4],
        true,
        '正在刷新...',
      ])
      await answerWith(answer)
      expect([list.items.value, list.offset.value, pull.refreshing.value, pull.refreshText.value]).toEqual([
        shown,
        offset,
        false,
        text,
      ])
      // Even after a failure the list is not marked failed while it has cards to show; the
      // header's text carries the message instead.
      expect(list.failed.value).toBe(false)
    },
  )

  it('a list that had nothing to keep offers its retry when the refresh fails', async () => {
    const { list, answerWith, release } = pagedHeader()
    void list.loadNext()
    await answerWith(new Error('offline'))
    await release()
    await answerWith(new Error('still offline'))
    expect([list.items.value, list.failed.value]).toEqual([[], true])
  })

  it('a page asked for before the refresh does not land in the refreshed list', async () => {
    const { list, pull, answerWith, release } = pagedHeader()
    void list.loadNext()
    await answerWith([1, 2, 3])
    void list.loadNext()
    await release()
    // Two requests are open now, and this answers the older one, made before the refresh. Its
    // numbers are dropped and the header goes on refreshing until its own page arrives.
    await answerWith([4, 5, 6])
    expect([list.items.value, pull.refreshing.value]).toEqual([[1, 2, 3], true])
    await answerWith([7, 8, 9])
    expect([list.items.value, list.offset.value, pull.refreshText.value]).toEqual([[7, 8, 9], 3, '已刷新'])
  })
})
