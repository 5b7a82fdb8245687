/*
 * Drives a report form from category loading to the request that names the target. Setup starts
 * the category load; the chosen id and the loaded rows together give the category that `submit`
 * sends. `sending` and then `done` close `submit` to further taps, while a failed send reopens it.
 */
import { computed, ref } from 'vue'
import {
  fetchReportCategories,
  REPORT_KINDS,
  sendReport,
  type ReportCategory,
  type ReportKind,
} from '@/libs/api/moderation'
import { navigateBack, showToast } from '@/platform'
import { useStore } from '@/store'
import { useRemoteList } from '../common/useRemoteList'
import { useTimers } from '../common/useTimers'

/**
 * The report form: the campus team's categories, one chosen at most, words of the student's own for
 * the free-text category; sent once, with thanks only after the backend took it.
 */
export function useReport(kind: string | undefined, id: string | undefined) {
  const store = useStore()
  const timers = useTimers()
  const categories = useRemoteList<ReportCategory>(() => fetchReportCategories({ retryable: true }))
  const chosen = ref<number | null>(null)
  const detail = ref('')
  const sending = ref(false)
  const done = ref(false)
  // Null for an unlisted kind or an empty id; `submit` then returns silently.
  const target = REPORT_KINDS.includes(kind as ReportKind) && id ? { kind: kind as ReportKind, id } : null
  // Null also when a reloaded list no longer holds the chosen id.
  const category = computed(() => categories.items.value.find((entry) => entry.id === chosen.value) ?? null)
  const asksWords = computed(() => category.value?.free_text === 1)

  function choose(categoryId: number): void {
    // With 3 chosen, tapping 3 clears the choice and tapping 5 replaces it.
    chosen.value = chosen.value === categoryId ? null : categoryId
  }

  async function submit(): Promise<void> {
    if (done.value || sending.value || !target) return
    const picked = category.value
    if (!picked) {
      showToast({ title: '需要选择一项举报类型!', icon: 'none' })
      return
    }
    // Words typed before switching to a category without free text are not sent.
    const words = asksWords.value ? detail.value.trim() : ''
    sending.value = true
    try {
      await sendReport(
        {
          people_id: store.info.id,
          kind: target.kind,
          target_id: target.id,
          category_id: picked.id,
          ...(words ? { detail: words } : {}),
        },
        { retryable: true },
      )
      // Set before `finally` clears `sending`, so no tap slips through before the page closes.
      done.value = true
      showToast({ title: '举报成功!\n我们将进一步核查情况感谢你的意见.', icon: 'none' })
      timers.after(1500, () => void navigateBack())
    } catch (error) {
      // The toast has said why; the form stays for another try.
      console.warn('report failed', error)
    } finally {
      sending.value = false
    }
  }

  void categories.load()
  return { categories, chosen, detail, asksWords, sending, done, target, choose, submit }
}
