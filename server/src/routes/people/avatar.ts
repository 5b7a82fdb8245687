import { ok } from '../../http/envelope.js'
import { UploadAnswer } from '@pellmo/wire/upload'
import type { RoutePlugin } from '../plugin.js'
import { acceptPictureUploads, receivePicture } from '../pictures.js'

/** An avatar picture, cut square; /people/update then takes its address as the student's own. */
export const avatarRoutes: RoutePlugin = async (app, { ctx }) => {
  await acceptPictureUploads(app, ctx)

  app.post(
    '/headpicupload',
    { config: { access: 'student' }, schema: { consumes: ['multipart/form-data'], response: { 200: UploadAnswer } } },
    async (request) => ok(await receivePicture(request, ctx, 'avatar')),
  )
}
