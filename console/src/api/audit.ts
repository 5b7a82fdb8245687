import { get } from '../api'
import type { AuditEntry, Page, PageRequest } from '../types'

/** Newest first; `targetKind` narrows it to one kind of object (one text's versions). */
export const fetchAudit = (page: PageRequest, targetKind?: string) =>
  get<Page<AuditEntry>>('/audit', { target_kind: targetKind, ...page })
