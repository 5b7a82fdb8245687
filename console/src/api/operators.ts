/*
 * Lists operator accounts by page and creates, resets or retires them, each change being a POST.
 */
import { get, post } from '../api'
import type { Operator, Page, PageRequest } from '../types'

export interface NewOperator {
  readonly id: number
  /** Shown once; replaced at the first sign-in. */
  readonly password: string
}

export const fetchOperators = (page: PageRequest) => get<Page<Operator>>('/operators', { ...page })

export const createOperator = (name: string, role: string) => post<NewOperator>('/operators/create', { name, role })

/**
 * Resolves to the same shape as creation, so the password in the answer must be passed on here
 * too.
 */
export const resetOperator = (id: number) => post<NewOperator>('/operators/reset', { id })

export const retireOperator = (id: number) => post('/operators/retire', { id })
