import { ref } from 'vue'
import type { RegistrationDraft } from '@/libs/api/people'
import type { School } from '@/libs/api/school'
import { openMainHost, registerAccount } from '@/libs/session-routing'
import { onLoad, onUnload, pageUrl, redirectTo, showToast } from '@/platform'
import { useSteps } from '../common/useSteps'

/** Lets a second look at the list correct a mistaken tap before the account exists. */
const REGISTRATION_DELAY_MS = 300

function readDraft(text: string | undefined): RegistrationDraft | undefined {
  if (!text) return undefined
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' ? (value as RegistrationDraft) : undefined
  } catch (error) {
    console.warn('registration draft unreadable', text, error)
    return undefined
  }
}

/**
 * The school screens' shared part: the draft from the query, the chosen school, and "确定",
 * which registers 300 ms later unless another choice comes first. The account is created at most
 * once per visit; a registration that failed (its toast told why) is tried again by the next
 * "确定", and once the account exists, "确定" only opens the main host.
 */
export function useSchoolRegistration() {
  const chosen = ref<School>()
  const { running: registering, run } = useSteps()
  let draftText = ''
  let draft: RegistrationDraft | undefined
  let registered = false
  let scheduled: ReturnType<typeof setTimeout> | undefined

  function cancelScheduled(): void {
    clearTimeout(scheduled)
    scheduled = undefined
  }

  onLoad((query) => {
    draftText = query.params ?? ''
    draft = readDraft(draftText)
  })
  onUnload(cancelScheduled)

  function choose(school: School): void {
    chosen.value = school
    cancelScheduled()
  }

  const enter = () => openMainHost()

  function registerNow(): void {
    scheduled = undefined
    const school = chosen.value
    if (!school || !draft) return
    const completed = { ...draft, school_id: school.id }
    void run(
      registered
        ? enter
        : async () => {
            await registerAccount(completed)
            registered = true
            return enter
          },
    )
  }

  function confirm(): void {
    if (!chosen.value) {
      showToast({ title: '你还没有选择学校!', icon: 'none' })
      return
    }
    // A registration already waiting or on its way covers this tap too.
    if (scheduled !== undefined || registering.value) return
    scheduled = setTimeout(registerNow, REGISTRATION_DELAY_MS)
  }

  /** The next school screen replaces this one with the draft as it came. */
  function moveTo(route: string): Promise<void> {
    return redirectTo(pageUrl(route, { params: draftText }))
  }

  return { chosen, choose, confirm, registering, moveTo }
}
