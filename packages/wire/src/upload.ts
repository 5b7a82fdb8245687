import { Type } from 'typebox'
import { Envelope } from './common.js'

/** `url` is the full size for the preview and for a post's `picture`; lists load `display`. */
export const UploadAnswer = Envelope(
  Type.Object({ url: Type.String(), display: Type.String(), width: Type.Integer(), height: Type.Integer() }),
)

export const StoredFileParams = Type.Object({ name: Type.String({ maxLength: 100 }) })
