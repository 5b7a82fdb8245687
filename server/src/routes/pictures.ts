import type { Socket } from 'node:net'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { sessionUser } from '../http/session.js'
import { urlResolver } from '../http/urls.js'
import { Invalid } from '../services/errors.js'
import { clearUnclaimedPictures, storePicture, type PicturePurpose } from '../services/pictures/index.js'

/**
 * Multipart bodies for the routes of one plugin. The stream is cut one byte past the limit, so the
 * pipeline sees the excess and refuses it while the upload is still arriving.
 */
export async function acceptPictureUploads(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: ctx.settings.uploadLimitBytes + 1, files: 1, fields: 10, parts: 12, fieldSize: 1024 },
    throwFileSizeLimit: false,
  })
}

/**
 * The picture of the request's field "file", stored for the signed-in student; answers its
 * addresses resolved for this request.
 */
export async function receivePicture(request: FastifyRequest, ctx: AppContext, purpose: PicturePurpose) {
  const peopleId = sessionUser(request)
  const file = await request.file().catch((error: unknown) => {
    // A body that says it is a form and is not one (no boundary in it, cut short) is the sender's fault.
    request.log.info({ err: error }, 'unreadable upload form')
    throw new Invalid('上传的内容无法读取，请重新选择图片')
  })
  if (file === undefined || file.fieldname !== 'file') throw new Invalid('请选择图片')
  // The silence limit is for a phone that stops sending: it holds while the picture is read, not
  // while the upload waits behind the student's earlier ones or is being decoded, when the
  // connection is silent because of the server. (Requests injected in tests have no socket timer.)
  const socket = request.raw.socket as Partial<Socket> | undefined
  const silenceLimit = (ms: number) => socket?.setTimeout?.(ms)
  silenceLimit(0)
  const stored = await storePicture(ctx, peopleId, file.file, {
    purpose,
    reading: (on) => silenceLimit(on ? ctx.settings.requestTimeoutMs : 0),
  })
  clearUnclaimedPictures(ctx).catch((error: unknown) => {
    request.log.error({ err: error }, 'clearing unclaimed uploads failed')
  })
  const url = urlResolver(request, ctx.settings.publicUrl)
  return { url: url(stored.url), display: url(stored.displayUrl), width: stored.width, height: stored.height }
}
