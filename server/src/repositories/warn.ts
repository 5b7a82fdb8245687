/*
 * Builds an object whose unread count resolves to zero for each user.
 */
import type { Executor } from './executor.js'

export function warnRepository(_db: Executor) {
  return {
    async countUnread(_userId: number): Promise<number> {
      return 0
    },
  }
}

export type WarnRepository = ReturnType<typeof warnRepository>
