/**
 * How much data a bench run holds. Areas that add tables (feed, wall, chat, search) add their
 * counts here and a step in steps.ts.
 */
export interface DataSize {
  readonly name: string
  readonly users: number
  /** Follows each user makes; `popularFollows` of them go to the few most followed students. */
  readonly followsPerUser: number
  readonly popularFollows: number
  /** Signed-in devices per user. */
  readonly sessionsPerUser: number
  /** Interest posts, and the likes and comments spread over them (skewed: a few posts get many). */
  readonly posts: number
  readonly postLikes: number
  readonly postComments: number
  /** Wall posts (one in seven a help post), and their likes and comments, skewed the same way. */
  readonly wallPosts: number
  readonly wallLikes: number
  readonly wallComments: number
  /** Chat messages; most are acknowledged, a few still wait for their recipient's devices. */
  readonly chatMessages: number
}

export const sizes: Readonly<Record<string, DataSize>> = {
  // A campus in its first weeks: the base that the larger sizes' latencies are compared with.
  tiny: {
    name: 'tiny',
    users: 1_000,
    followsPerUser: 20,
    popularFollows: 5,
    sessionsPerUser: 1,
    posts: 1_000,
    postLikes: 10_000,
    postComments: 2_000,
    wallPosts: 1_000,
    wallLikes: 5_000,
    wallComments: 3_000,
    chatMessages: 100_000,
  },
  small: {
    name: 'small',
    users: 10_000,
    followsPerUser: 20,
    popularFollows: 5,
    sessionsPerUser: 1,
    posts: 10_000,
    postLikes: 100_000,
    postComments: 20_000,
    wallPosts: 10_000,
    wallLikes: 50_000,
    wallComments: 30_000,
    chatMessages: 1_000_000,
  },
  large: {
    name: 'large',
    users: 100_000,
    followsPerUser: 20,
    popularFollows: 5,
    sessionsPerUser: 1,
    posts: 100_000,
    postLikes: 1_000_000,
    postComments: 200_000,
    wallPosts: 100_000,
    wallLikes: 500_000,
    wallComments: 300_000,
    chatMessages: 2_000_000,
  },
}

export function sizeNamed(name: string): DataSize {
  const size = sizes[name]
  if (size === undefined) throw new Error(`unknown size "${name}" (known: ${Object.keys(sizes).join(', ')})`)
  return size
}
