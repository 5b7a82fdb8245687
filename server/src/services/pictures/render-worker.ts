import sharp from 'sharp'
import { DomainError, TooLarge } from '../errors.js'
import type { PictureKind } from './kinds.js'
import { renderPicture, type PicturePurpose, type RenderedPicture } from './render.js'

/** What the pool hands a worker thread. */
export interface RenderJob {
  readonly data: Uint8Array
  readonly kind: PictureKind
  readonly purpose: PicturePurpose
}

/** A refusal travels as its kind and text: error classes do not survive the thread boundary. */
export type RenderOutcome =
  | { readonly ok: true; readonly picture: RenderedPicture }
  | { readonly ok: false; readonly refusal: 'too-large' | 'unsupported'; readonly message: string }

// libvips keeps recent operations and their pixels for reuse; a thread that decodes one photo
// after another never reuses them, and holding them would stay in the process's memory.
sharp.cache(false)

/** Runs in a worker thread of the picture pool (see pool.ts). */
export default async function render(job: RenderJob): Promise<RenderOutcome> {
  const data = Buffer.from(job.data.buffer, job.data.byteOffset, job.data.byteLength)
  try {
    return { ok: true, picture: await renderPicture(data, job.kind, job.purpose) }
  } catch (error) {
    if (!(error instanceof DomainError)) throw error
    return { ok: false, refusal: error instanceof TooLarge ? 'too-large' : 'unsupported', message: error.message }
  }
}
