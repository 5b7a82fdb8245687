import { ref } from 'vue'
import { fetchPrivacyPolicy, fetchUserAgreement } from '@/libs/api/utils'
import { onLoad, showModal } from '@/platform'

/**
 * The privacy policy and the user agreement, fetched as the screen loads and shown in modals.
 * A modal opened before its text arrives shows an empty text.
 */
export function usePolicyTexts() {
  const privacy = ref('')
  const agreement = ref('')

  onLoad(() => {
    // Only line feeds break lines in the modal; the privacy text's first break is a carriage return.
    void fetchPrivacyPolicy().then((text) => {
      privacy.value = text.replace('\r', '\n')
    })
    void fetchUserAgreement().then((text) => {
      agreement.value = text
    })
  })

  return {
    showPrivacy: () => void showModal({ title: '隐私政策', content: privacy.value }),
    showAgreement: () => void showModal({ title: '用户协议', content: agreement.value }),
  }
}
