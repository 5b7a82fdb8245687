/*
 * Reads one student's overview and paged lists, and posts the notes and decisions an operator
 * makes about them. Reads carry the id in the path, while writes send it in the body as people_id.
 * The paged reads spread offset and limit into the query beside their own filters.
 */
import { get, post } from '../api'
import type {
  Content,
  ContentKind,
  Note,
  Page,
  PageRequest,
  StudentDecision,
  StudentOverview,
  StudentReport,
} from '../types'

export const fetchStudent = (id: number) => get<StudentOverview>(`/students/${id}`)

export const fetchStudentContent = (id: number, kind: ContentKind, page: PageRequest) =>
  get<Page<Content>>(`/students/${id}/content`, { kind, ...page })

export const fetchStudentReports = (id: number, side: 'by' | 'against', page: PageRequest) =>
  get<Page<StudentReport>>(`/students/${id}/reports`, { side, ...page })

export const fetchStudentDecisions = (id: number, page: PageRequest) =>
  get<Page<StudentDecision>>(`/students/${id}/decisions`, { ...page })

export const fetchNotes = (id: number, page: PageRequest) => get<Page<Note>>(`/students/${id}/notes`, { ...page })

/**
 * Resolves to the new note's id alone; a caller that wants the stored row reads it through
 * fetchNotes.
 */
export const addNote = (peopleId: number, text: string) =>
  post<{ id: number }>('/students/notes/add', { people_id: peopleId, text })

export const liftLimit = (peopleId: number) => post('/people/lift-limit', { people_id: peopleId })

export const liftSuspension = (peopleId: number) => post('/people/lift-suspension', { people_id: peopleId })

/** Administrators only; the server keeps a trace of each look in the audit log. */
export const revealPhone = (peopleId: number) =>
  post<{ phone: string }>('/people/reveal-phone', { people_id: peopleId })
