import { ref } from 'vue'

/** One step of a screen's chain of calls; it names the step that follows, if there is one. */
export type Step = () => Promise<Step | void>

/**
 * A screen's chain of backend calls and moves, any of which may fail; the failure has been told
 * by its toast. While the chain runs the screen shows that it waits, and a step that failed can be
 * run again in place: the steps before it stay done, so nothing is sent twice that worked once.
 */
export function useSteps() {
  const running = ref(false)
  const failed = ref(false)
  let failedStep: Step | undefined

  /** Runs the chain from `first`; a call while a chain runs is ignored. Never rejects. */
  async function run(first: Step): Promise<void> {
    if (running.value) return
    running.value = true
    failed.value = false
    failedStep = undefined
    let step: Step | void = first
    try {
      while (step) {
        const current: Step = step
        try {
          step = await current()
        } catch (error) {
          console.warn('step failed', error)
          failedStep = current
          failed.value = true
          return
        }
      }
    } finally {
      running.value = false
    }
  }

  /** Runs the failed step again, and the chain after it. */
  function retry(): Promise<void> {
    return failedStep ? run(failedStep) : Promise.resolve()
  }

  return { running, failed, run, retry }
}
