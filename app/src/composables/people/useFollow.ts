import { setFocus, type FocusAnswer } from '@/libs/api/friends'
import { showModal } from '@/platform'
import { useStore } from '@/store'
import { followsCode, withFollowing } from '@/store/shared'
import { useToggle } from '../common/useToggle'

/**
 * The signed-in student's follow of others, as every screen shows it: the code comes from the
 * store (what a list delivered until someone acted), a tap follows the toggle's rules, and the
 * backend's answer moves the person's fans and the student's own "关注" everywhere.
 */
export function useFollow() {
  const store = useStore()

  function codeOf(personId: number | string, delivered?: string): string {
    return store.personOf(personId)?.relationship ?? delivered ?? ''
  }

  function toggleOf(personId: number | string) {
    return useToggle<FocusAnswer>({
      key: `follow:${personId}`,
      shown: () => (store.followingOf(personId) ? 1 : 0),
      show: (state) => store.putPerson({ id: personId, relationship: withFollowing(codeOf(personId), state === 1) }),
      send: (state) => setFocus({ people_id: store.info.id, target_id: personId, state }, { retryable: true }),
      held: (answer) => (followsCode(answer.relationship) ? 1 : 0),
      settle: (answer) => {
        store.putPerson({ id: personId, relationship: answer.relationship, fans: answer.fans })
        store.setCounters({ focus: answer.focus })
      },
    })
  }

  /** Follows or unfollows at once; `delivered` is the code the screen's list came with. */
  function tap(personId: number | string, delivered?: string): void {
    if (store.personOf(personId)?.relationship === undefined && delivered !== undefined)
      store.putPerson({ id: personId, relationship: delivered })
    toggleOf(personId).tap()
  }

  /** As `tap`, but an unfollow asks first: a list of people is easily tapped by mistake. */
  async function tapAsking(personId: number | string, delivered?: string): Promise<void> {
    if (followsCode(codeOf(personId, delivered))) {
      const { confirm } = await showModal({ title: '提示', content: '确定不再关注此人吗？', showCancel: true })
      if (!confirm) return
    }
    tap(personId, delivered)
  }

  /** Codes a list just delivered: the newest word on each person. */
  function learn(rows: Array<{ id: number | string; relationship?: string }>): void {
    for (const { id, relationship } of rows) if (relationship !== undefined) store.putPerson({ id, relationship })
  }

  return { codeOf, tap, tapAsking, learn }
}
