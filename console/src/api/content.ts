/*
 * Reads one content item and restores hidden ones, both addressed by kind and id together, not by
 * id alone.
 */
import { get, post } from '../api'
import type { ContentItem, ContentKind } from '../types'

export const fetchContentItem = (kind: ContentKind, id: number) => get<ContentItem>('/content/item', { kind, id })

/** Puts back what the operators hid. */
export const restoreContent = (kind: string, targetId: number) =>
  post('/content/restore', { kind, target_id: targetId })
