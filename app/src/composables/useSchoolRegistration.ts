import { ref } from 'vue'
import type { RegistrationDraft } from '@/libs/api/people'
import type { School } from '@/libs/api/school'
import { registerAndEnter } from '@/libs/session-routing'
import { onLoad, onUnload, pageUrl, redirectTo, showToast } from '@/platform'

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
 * which registers 300 ms later unless another choice comes first, at most once per visit.
 */
export function useSchoolRegistration() {
  const chosen = ref<School>()
  let draftText = ''
  let draft: RegistrationDraft | undefined
  let armed = false
  let scheduled: ReturnType<typeof setTimeout> | undefined

  function cancelScheduled(): void {
    clearTimeout(scheduled)
    scheduled = undefined
  }

  onLoad((query) => {
    draftText = query.params ?? ''
    draft = readDraft(draftText)
    armed = true
  })
  onUnload(cancelScheduled)

  function choose(school: School): void {
    chosen.value = school
    cancelScheduled()
  }

  function registerNow(): void {
    scheduled = undefined
    const school = chosen.value
    if (!armed || !school || !draft) return
    armed = false
    void registerAndEnter({ ...draft, school_id: school.id })
  }

  function confirm(): void {
    if (!chosen.value) {
      showToast({ title: '你还没有选择学校!', icon: 'none' })
      return
    }
    // A registration already waiting covers this tap too.
    if (scheduled !== undefined) return
    scheduled = setTimeout(registerNow, REGISTRATION_DELAY_MS)
  }

  /** The next school screen replaces this one with the draft as it came. */
  function moveTo(route: string): void {
    void redirectTo(pageUrl(route, { params: draftText }))
  }

  return { chosen, choose, confirm, moveTo }
}
