import { getCurrentPages } from '@/platform'

/** Asks the main tab host, the bottom page of the stack, to re-read the signed-in student's counters. */
export function refreshHostCounters(): void {
  const host = getCurrentPages()[0]
  host?.methods.test?.()
}
