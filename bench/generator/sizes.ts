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
}

export const sizes: Readonly<Record<string, DataSize>> = {
  small: { name: 'small', users: 10_000, followsPerUser: 20, popularFollows: 5, sessionsPerUser: 1 },
  large: { name: 'large', users: 100_000, followsPerUser: 20, popularFollows: 5, sessionsPerUser: 1 },
}

export function sizeNamed(name: string): DataSize {
  const size = sizes[name]
  if (size === undefined) throw new Error(`unknown size "${name}" (known: ${Object.keys(sizes).join(', ')})`)
  return size
}
