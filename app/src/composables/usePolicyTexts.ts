import { ref } from 'vue'
import { onlyAnswered } from '@/libs/api'
import { http } from '@/libs/http'
import { onLoad, showModal } from '@/platform'

function asText(data: unknown): string {
  return typeof data === 'string' ? data : ''
}

/**
 * The privacy policy and the user agreement, fetched as the screen loads and shown in modals.
 * A modal opened before its text arrives shows an empty text.
 */
export function usePolicyTexts() {
  const privacy = ref('')
  const agreement = ref('')

  onLoad(() => {
    // Only line feeds break lines in the modal; the privacy text's first break is a carriage return.
    void onlyAnswered(http.get<string>('/utils/privacy')).then((answer) => {
      privacy.value = asText(answer.data).replace('\r', '\n')
    })
    void onlyAnswered(http.get<string>('/utils/useragreement')).then((answer) => {
      agreement.value = asText(answer.data)
    })
  })

  return {
    showPrivacy: () => void showModal({ title: '隐私政策', content: privacy.value }),
    showAgreement: () => void showModal({ title: '用户协议', content: agreement.value }),
  }
}
