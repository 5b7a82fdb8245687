/*
 * Accepts post pictures from signed-in students and serves stored files by name to anyone.
 * Uploading shares its form handling and storage steps with the avatar route, differing in the
 * purpose it passes.
 */
import { ok } from '../http/envelope.js'
import { NotFound } from '../services/errors.js'
import { pictureStorage, storedContentType } from '../services/pictures/index.js'
import { StoredFileAnswer, StoredFileParams, UploadAnswer } from '@pellmo/wire/upload'
import type { RoutePlugin } from './plugin.js'
import { acceptPictureUploads, receivePicture } from './pictures.js'

/** A stored name never changes its bytes, so a year's cache is safe. */
const storedCache = 'public, max-age=31536000, immutable'

export const uploadRoutes: RoutePlugin = async (app, { ctx }) => {
  // Has to be in place before an upload arrives: it registers the parser that gives requests the
  // `file()` method `receivePicture` calls.
  await acceptPictureUploads(app, ctx)

  app.post(
    '/upload',
    { config: { access: 'student' }, schema: { consumes: ['multipart/form-data'], response: { 200: UploadAnswer } } },
    async (request) => ok(await receivePicture(request, ctx, 'post')),
  )

  // Public: lists show these in <img> elements, which send no session.
  app.get(
    '/uploads/:name',
    { config: { access: 'public' }, schema: { params: StoredFileParams, response: { 200: StoredFileAnswer } } },
    async (request, reply) => {
      // A name without a known content type never reaches storage. It ends in the same NotFound as
      // a file that is not there.
      const type = storedContentType(request.params.name)
      const data = type === null ? null : await pictureStorage(ctx).get(request.params.name)
      if (type === null || data === null) throw new NotFound()
      // `nosniff` holds browsers to the declared type, and the sandbox policy stops a file opened
      // as a page from running scripts or loading anything.
      return reply
        .header('content-type', type)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', storedCache)
        .header('content-security-policy', "default-src 'none'; sandbox")
        .send(data)
    },
  )
}
