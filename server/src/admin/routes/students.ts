/*
 * Registers the endpoints behind a single student's page in the console: the overview, then
 * content, reports, decisions and notes, each as its own paged list. The reads take the student's
 * id from the path and paging from the query, and hand both to the student services. Adding a note
 * is the one write, and the one place where the acting operator is needed.
 */
import { ok } from '../../http/envelope.js'
import { requireOperator } from '../auth/session.js'
import {
  consolePageDefault,
  IdAnswer,
  NoteBody,
  NotesAnswer,
  StudentAnswer,
  StudentContentAnswer,
  StudentContentQuery,
  StudentDecisionsAnswer,
  StudentPageQuery,
  StudentParams,
  StudentReportsAnswer,
  StudentReportsQuery,
} from '@pellmo/wire/admin'
import {
  addNote,
  studentContent,
  studentDecisions,
  studentNotes,
  studentOverview,
  studentReports,
} from '../services/students.js'
import type { ConsoleRoutes } from './plugin.js'

/** One student as the team sees them: every moderator, for the decisions they take on them. */
export const studentRoutes: ConsoleRoutes = async (app, { console: ctx }) => {
  // Takes no paging, unlike the lists below, so the overview can be loaded once while each list is
  // paged on its own.
  app.get(
    '/students/:id',
    { config: { access: 'moderator' }, schema: { params: StudentParams, response: { 200: StudentAnswer } } },
    async (request) => ok(await studentOverview(ctx, request.params.id)),
  )

  app.get(
    '/students/:id/content',
    {
      config: { access: 'moderator' },
      schema: { params: StudentParams, querystring: StudentContentQuery, response: { 200: StudentContentAnswer } },
    },
    async (request) => {
      // kind gets no default here, so whether it may be left out is up to StudentContentQuery;
      // only the paging falls back to the first page.
      const { kind, offset = 0, limit = consolePageDefault } = request.query
      return ok(await studentContent(ctx, request.params.id, kind, offset, limit))
    },
  )

  app.get(
    '/students/:id/reports',
    {
      config: { access: 'moderator' },
      schema: { params: StudentParams, querystring: StudentReportsQuery, response: { 200: StudentReportsAnswer } },
    },
    async (request) => {
      // side is handed on unchanged as well, and studentReports receives it ahead of the paging
      // values.
      const { side, offset = 0, limit = consolePageDefault } = request.query
      return ok(await studentReports(ctx, request.params.id, side, offset, limit))
    },
  )

  app.get(
    '/students/:id/decisions',
    {
      config: { access: 'moderator' },
      schema: { params: StudentParams, querystring: StudentPageQuery, response: { 200: StudentDecisionsAnswer } },
    },
    async (request) => {
      const { offset = 0, limit = consolePageDefault } = request.query
      return ok(await studentDecisions(ctx, request.params.id, offset, limit))
    },
  )

  app.get(
    '/students/:id/notes',
    {
      config: { access: 'moderator' },
      schema: { params: StudentParams, querystring: StudentPageQuery, response: { 200: NotesAnswer } },
    },
    async (request) => {
      const { offset = 0, limit = consolePageDefault } = request.query
      return ok(await studentNotes(ctx, request.params.id, offset, limit))
    },
  )

  // The student is named by people_id in the body, not by an id in the path as in the reads, so
  // StudentParams does not apply.
  app.post(
    '/students/notes/add',
    { config: { access: 'moderator' }, schema: { body: NoteBody, response: { 200: IdAnswer } } },
    async (request) => {
      const { people_id, text } = request.body
      // Answers with the new note's id only; the list has to be read again to show the note.
      return ok({ id: await addNote(ctx, requireOperator(request), people_id, text) })
    },
  )
}
