import { sql, type RawBuilder } from 'kysely'

/*
 * The "推荐" ranking, pure: the score a post's counters give it, which the repositories store with
 * every move of a counter, and the order they read it in. It imports nothing of the server.
 */

/**
 * The "推荐" rank: engagement on a log scale plus a freshness term that grows with the creation
 * time, so newer posts outrank older ones without any rescoring as time passes. Ten times the
 * engagement is worth 45,000 seconds (12.5 hours) of freshness. A comment weighs as two likes, a
 * collect as three.
 */
export interface Engagement {
  readonly good_count: number
  readonly comment_count: number
  readonly collect_count: number
  readonly created_at: number
}

const freshnessSeconds = 45_000

export function rankScore(post: Engagement): number {
  const engagement = post.good_count + 2 * post.comment_count + 3 * post.collect_count
  return Math.log10(Math.max(1, engagement)) + post.created_at / 1000 / freshnessSeconds
}

/** The score of a post that nobody has acted on yet. */
export const newPostScore = (createdAt: number): number =>
  rankScore({ good_count: 0, comment_count: 0, collect_count: 0, created_at: createdAt })

/** "推荐" order over the posts named by `alias`: best rank first, the newer first among equals. */
export const rankedOrder = (alias: string): RawBuilder<unknown> =>
  sql`${sql.ref(`${alias}.score`)} desc, ${sql.ref(`${alias}.id`)} desc`
