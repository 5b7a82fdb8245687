import type { ContentKind } from './types'

const contentKinds: ReadonlyArray<string> = ['post', 'comment', 'subcomment', 'wall', 'wallcomment']

export const isContentKind = (kind: string): kind is ContentKind => contentKinds.includes(kind)

export const studentPath = (id: number) => `/students/${id}`

/** The console's page of what a history line names, or null for what has none (a message, a list). */
export function targetPath(kind: string, id: number | null): string | null {
  if (id === null) return null
  if (kind === 'user') return studentPath(id)
  return isContentKind(kind) ? `/content/${kind}/${id}` : null
}
