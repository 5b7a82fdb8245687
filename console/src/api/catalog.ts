import { consolePageCap } from '../paging'
import { get, post } from '../api'
import type { CatalogRow, Page, PageRequest } from '../types'

const base = (list: string) => `/reference/${encodeURIComponent(list)}`

export const fetchCatalog = (list: string, page: PageRequest) => get<Page<CatalogRow>>(base(list), { ...page })

/** Every row of a list, page by page: the choices of a field that points into it. */
export async function fetchWholeCatalog(list: string): Promise<CatalogRow[]> {
  const rows: CatalogRow[] = []
  for (;;) {
    const page = await fetchCatalog(list, { offset: rows.length, limit: consolePageCap })
    rows.push(...page.items)
    if (page.items.length === 0 || rows.length >= page.total) return rows
  }
}

export const createRow = (list: string, values: Record<string, string | number | null>) =>
  post<{ id: number }>(`${base(list)}/create`, values)

export const editRow = (list: string, id: number, values: Record<string, string | number | null>) =>
  post(`${base(list)}/edit`, { id, ...values })

/** One place up or down in the list's order, across the edges of its pages. */
export const moveRow = (list: string, id: number, by: -1 | 1) => post(`${base(list)}/move`, { id, by })

export const setRowRetired = (list: string, id: number, retired: boolean) =>
  post(`${base(list)}/retire`, { id, retired })

export const removeRow = (list: string, id: number) => post(`${base(list)}/delete`, { id })
