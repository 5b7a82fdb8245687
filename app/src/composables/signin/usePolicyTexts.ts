import type { CallOptions } from '@/libs/api/common'
import { fetchPrivacyPolicy, fetchUserAgreement } from '@/libs/api/utils'
import { hideLoading, onLoad, showLoading, showModal } from '@/platform'

/** One policy text: fetched as the screen loads, and again on a tap when that fetch failed. */
function policyText(title: string, fetchText: (options: CallOptions) => Promise<string>) {
  let ready: string | undefined
  let pending: Promise<string | undefined> | undefined

  /** The text, or nothing when it could not be fetched (the HttpClient's toast said why). */
  function load(): Promise<string | undefined> {
    pending ??= fetchText({ retryable: true }).then(
      (text) => (ready = text),
      (error: unknown) => {
        console.warn('policy text failed', title, error)
        pending = undefined
        return undefined
      },
    )
    return pending
  }

  /** The modal opens with its text: a tap before the text arrived waits for it, in sight. */
  async function show(): Promise<void> {
    let content = ready
    if (content === undefined) {
      showLoading('加载中')
      content = await load()
      // Failed: the failure toast has taken the waiting one's place, and the next tap asks again.
      if (content === undefined) return
      hideLoading()
    }
    await showModal({ title, content })
  }

  return { load, show }
}

/** The privacy policy and the user agreement, fetched as the screen loads and shown in modals. */
export function usePolicyTexts() {
  // Only line feeds break lines in the modal; the privacy text's first break is a carriage return.
  const privacy = policyText('隐私政策', (options) =>
    fetchPrivacyPolicy(options).then((text) => text.replace('\r', '\n')),
  )
  const agreement = policyText('用户协议', fetchUserAgreement)

  onLoad(() => {
    void privacy.load()
    void agreement.load()
  })

  return {
    showPrivacy: () => void privacy.show(),
    showAgreement: () => void agreement.show(),
  }
}
