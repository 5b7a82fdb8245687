import type { Executor } from './executor.js'

export function chatRepository(_db: Executor) {
  return {
    async countUnread(_userId: number): Promise<number> {
      return 0
    },
  }
}

export type ChatRepository = ReturnType<typeof chatRepository>
