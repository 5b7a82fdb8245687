/*
 * Handles the report screen's choice of reason and its single submission. The kind and id are
 * checked once into a target, a tap selects or clears a reason, and submitting sends that reason's
 * text, then leaves the screen after a pause.
 */
import { ref } from 'vue'
import { REPORT_KINDS, sendReport, type ReportKind } from '@/libs/api/moderation'
import { navigateBack, showToast } from '@/platform'
import { useStore } from '@/store'
import { useTimers } from './useTimers'

export const REPORT_REASONS = [
  '色情低俗',
  '违法、诈骗',
  '低差广告',
  '虚假不实',
  '搬运抄袭',
  '谩骂攻击',
  '青少年不宜',
  '引人不适',
  '引导关注点赞',
  '侵权投诉',
  '其他',
] as const

/** The report form: one reason at most, sent once; thanks only after the backend took it. */
export function useReport(kind: string | undefined, id: string | undefined) {
  const store = useStore()
  const timers = useTimers()
  const chosen = ref<number | null>(null)
  const sending = ref(false)
  const done = ref(false)
  // An unknown kind or an empty id gives null, and submit then returns without a toast.
  const target = REPORT_KINDS.includes(kind as ReportKind) && id ? { kind: kind as ReportKind, id } : null

  function choose(index: number): void {
    chosen.value = chosen.value === index ? null : index
  }

  async function submit(): Promise<void> {
    if (done.value || sending.value || !target) return
    // Compared with null because index 0 is a real choice, the first reason.
    const reason = chosen.value === null ? undefined : REPORT_REASONS[chosen.value]
    if (!reason) {
      showToast({ title: '需要选择一项举报类型!', icon: 'none' })
      return
    }
    sending.value = true
    try {
      await sendReport(
        { people_id: store.info.id, kind: target.kind, target_id: target.id, reason },
        { retryable: true },
      )
      // Set before sending is cleared, so taps during the 1.5 seconds before leaving send nothing
      // more.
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

  return { chosen, sending, done, target, choose, submit }
}
