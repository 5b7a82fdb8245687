import { Type } from 'typebox'
import { BytesAnswer, Envelope } from './common.js'

/** `url` is the full size for the preview and for a post's `picture`; lists load `display`. */
export const UploadAnswer = Envelope(
  Type.Object({ url: Type.String(), display: Type.String(), width: Type.Integer(), height: Type.Integer() }),
)

export const StoredFileParams = Type.Object({ name: Type.String({ maxLength: 100 }) })

/** What an upload sends: one picture, as the multipart field "file". */
export const UploadForm = Type.Object({ file: Type.String({ format: 'binary' }) })

/** A stored picture's bytes: every picture is stored as WebP. */
export const StoredFileAnswer = BytesAnswer('image/webp')
