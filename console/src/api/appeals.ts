/*
 * Lists appeals of one status a page at a time and posts the outcome with its answer for one
 * appeal.
 */
import { get, post } from '../api'
import type { Appeal, Page, PageRequest } from '../types'

export type AppealStatus = 'open' | 'upheld' | 'reversed'

export const fetchAppeals = (status: AppealStatus, page: PageRequest) =>
  get<Page<Appeal>>('/appeals', { status, ...page })

export const decideAppeal = (id: number, outcome: 'uphold' | 'reverse', answer: string) =>
  post('/appeals/decide', { id, outcome, answer })
