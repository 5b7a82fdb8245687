/*
 * Combines the stored user record with separately fetched background, grades and counters into one
 * header. `build` starts the three reads without waiting for them, so they may land in any order
 * and the computed values follow. Counters are written back to the store, while grades stay local
 * to this call.
 */
import { computed, ref } from 'vue'
import { gradeLabelOf } from '@/components/people/grades'
import { changeBackground, fetchCounters } from '@/libs/api/people'
import { fetchGrades, type Grade } from '@/libs/api/school'
import { fetchBackground } from '@/libs/api/utils'
import { getSystemInfoSync, hideToast, setClipboardData, showToast } from '@/platform'
import { useStore } from '@/store'

/** The own profile's header: background, grade label, counters, and its three actions. */
export function useProfile() {
  const store = useStore()
  const fallbackBackground = ref('')
  const grades = ref<Grade[]>([])
  const statusBarHeight = getSystemInfoSync().statusBarHeight

  // `||` rather than `??`, so an empty stored picture also gives way to the fetched one.
  const background = computed(() => store.info.backpicture || fallbackBackground.value)
  const grade = computed(() => gradeLabelOf(grades.value, store.info.grade))

  /** Re-reads the counters into the stored record, leaving every other field as it is. */
  function refresh(): void {
    const asked = store.info.id
    if (!asked) return
    void fetchCounters({ people_id: asked }).then(({ fans, focus, good }) => {
      // The account may have changed while the request was out: counters asked for id 5 are
      // dropped once the record holds id 8. Spreading the record as it is now keeps edits made
      // meanwhile.
      if (String(store.info.id ?? '') === String(asked)) store.setInfo({ ...store.info, fans, focus, good })
    })
  }

  function changeBg(): void {
    void changeBackground({ people_id: store.info.id }).then((url) => {
      fallbackBackground.value = url
      store.setBackground(url)
    })
  }

  function setCopyId(id: string): void {
    setClipboardData(id)
      .then(() => {
        hideToast()
        showToast({ title: `Pellmo号已复制:${id}`, icon: 'none' })
      })
      .catch((error: unknown) => console.warn('clipboard refused', error))
  }

  function build(): void {
    if (store.info.id)
      void fetchBackground({ people_id: store.info.id }).then((url) => (fallbackBackground.value = url))
    void fetchGrades().then((answer) => (grades.value = answer))
    refresh()
  }

  return { background, grade, statusBarHeight, refresh, changeBg, setCopyId, build }
}
