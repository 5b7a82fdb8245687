import { ref } from 'vue'
import { showToast } from '@/platform'
import type { WriteTarget } from './useComments'

/** The input pop-up: which mode it writes in, the text kept until sent, and the empty-text rule. */
export function useCommentInput(send: (target: WriteTarget, content: string) => Promise<void>) {
  const show = ref(false)
  const text = ref('')
  let target: WriteTarget = { mode: 0 }

  function open(next: WriteTarget): void {
    target = next
    show.value = true
  }

  function submit(): void {
    // A second tap reaches "发送" while the pop-up slides away: the text went with the first.
    if (!show.value) return
    if (!text.value.trim()) {
      showToast({ title: '消息不能为空！', icon: 'none' })
      return
    }
    const content = text.value
    show.value = false
    // Cleared only once it arrived: a failed send keeps the text for another try.
    void send(target, content).then(() => {
      if (text.value === content) text.value = ''
    })
  }

  return { show, text, open, submit }
}
