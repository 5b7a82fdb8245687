/*
 * Maps the /account URLs to the deletion and export services and shapes what they return for the
 * wire. Each handler takes the user from the session and none reads a user id from the request, so
 * a caller cannot name another account. An export spans three calls: POST asks for it, GET reports
 * its status, and the file route streams the finished archive from disk.
 */
import { createReadStream } from 'node:fs'
import { ok } from '../http/envelope.js'
import { sessionUser } from '../http/session.js'
import { localTimeText } from '../http/time.js'
import {
  DeletionTermsAnswer,
  ExportFileAnswer,
  ExportStatusAnswer,
  ScheduleDeletionBody,
  ScheduledAnswer,
} from '@pellmo/wire/account'
import { ReceiptAnswer } from '@pellmo/wire/sms'
import { deletionTerms, scheduleDeletion, sendDeletionCode } from '../services/account-deletion.js'
import { nudgeExports } from '../services/account-jobs.js'
import { exportFile, exportStatus, requestExport } from '../services/data-export.js'
import type { RoutePlugin } from './plugin.js'

/** The signed-in student's own account: deleting it, and exporting their data. */
export const accountRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    '/account/deletion',
    { config: { access: 'student' }, schema: { response: { 200: DeletionTermsAnswer } } },
    async (request) => {
      const terms = await deletionTerms(ctx, sessionUser(request))
      return ok({ grace_days: terms.graceDays, telephone: terms.telephone })
    },
  )

  app.post(
    '/account/deletion/code',
    { config: { access: 'student' }, schema: { response: { 200: ReceiptAnswer } } },
    async (request) => ok(await sendDeletionCode(ctx, sessionUser(request), request.log)),
  )

  app.post(
    '/account/deletion',
    { config: { access: 'student' }, schema: { body: ScheduleDeletionBody, response: { 200: ScheduledAnswer } } },
    async (request) => {
      // The service gives back the purge moment, which is turned into text in the configured
      // timezone only for the answer.
      const purgeAt = await scheduleDeletion(ctx, sessionUser(request), request.body.ticket)
      return ok({ purge_at: localTimeText(purgeAt, ctx.settings.timezone) })
    },
  )

  app.get(
    '/account/export',
    { config: { access: 'student' }, schema: { response: { 200: ExportStatusAnswer } } },
    async (request) => ok(await exportStatus(ctx, sessionUser(request))),
  )

  app.post(
    '/account/export',
    { config: { access: 'student' }, schema: { response: { 200: ExportStatusAnswer } } },
    async (request) => {
      const status = await requestExport(ctx, sessionUser(request))
      // Comes after the await, so a request that throws nudges nothing. The nudge is not awaited:
      // the answer carries the status as requestExport returned it.
      nudgeExports(ctx)
      return ok(status)
    },
  )

  // The owner's session is the only way to the file: its name is random and never handed out.
  app.get(
    '/account/export/file',
    { config: { access: 'student' }, schema: { response: { 200: ExportFileAnswer } } },
    async (request, reply) => {
      const file = await exportFile(ctx, sessionUser(request))
      // Ten characters are the length of a date such as 2031-04-05, so the time of day stays out
      // of the file name. The configured timezone decides the day, which near midnight can differ
      // from the UTC one.
      const day = localTimeText(ctx.now(), ctx.settings.timezone).slice(0, 10)
      // A stream does not tell its own length, so the size is sent explicitly and must match the
      // bytes on disk. With no-store, caches are told not to keep a copy of personal data.
      return reply
        .type('application/zip')
        .header('content-length', file.size)
        .header('content-disposition', `attachment; filename="pellmo-data-${day}.zip"`)
        .header('cache-control', 'private, no-store')
        .send(createReadStream(file.path))
    },
  )
}
