import type { Executor } from './executor.js'

export interface TopicItem {
  readonly id: number
  readonly name: string
  readonly picture: string
  readonly part_id: number
}

export function topicsRepository(db: Executor) {
  return {
    /** In the order of their categories, so the composer groups them as the feed's tabs do. */
    async all(trx: Executor = db): Promise<TopicItem[]> {
      return trx
        .selectFrom('topics')
        .innerJoin('parts', 'parts.id', 'topics.part_id')
        .select(['topics.id', 'topics.name', 'topics.picture', 'topics.part_id'])
        .where('topics.retired_at', 'is', null)
        .where('parts.retired_at', 'is', null)
        .orderBy('parts.sort')
        .orderBy('topics.sort')
        .orderBy('topics.id')
        .execute()
    },
  }
}

export type TopicsRepository = ReturnType<typeof topicsRepository>
