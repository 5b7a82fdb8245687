import { ref } from 'vue'
import { sendAppeal } from '@/libs/api/moderation'
import { navigateBack, showToast } from '@/platform'
import { useStore } from '@/store'
import { useTimers } from '../common/useTimers'

/** The longest appeal the backend keeps. */
export const APPEAL_LENGTH = 500

/** The decision a page query names; null when it names none. */
export function decisionOfQuery(text: string | undefined): number | null {
  const id = Number(text)
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

/** The appeal form: the student's words about one decision, sent once; the backend says when it refuses. */
export function useAppeal(decisionText: string | undefined) {
  const store = useStore()
  const timers = useTimers()
  const decision = decisionOfQuery(decisionText)
  const text = ref('')
  const sending = ref(false)
  const done = ref(false)

  async function submit(): Promise<void> {
    if (decision === null || sending.value || done.value) return
    const words = text.value.trim()
    if (!words) {
      showToast({ title: '请填写申诉理由', icon: 'none' })
      return
    }
    sending.value = true
    try {
      await sendAppeal({ people_id: store.info.id, decision_id: decision, text: words }, { retryable: true })
      done.value = true
      showToast({ title: '申诉已提交，我们会尽快复核', icon: 'none' })
      timers.after(1500, () => void navigateBack())
    } catch (error) {
      // The toast has said why; the words stay for another try.
      console.warn('appeal failed', error)
    } finally {
      sending.value = false
    }
  }

  return { decision, text, sending, submit }
}
