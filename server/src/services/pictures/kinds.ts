import { fileTypeFromBuffer } from 'file-type'

/** What students may upload: the photo formats of phones and the web. Never SVG (it can carry script). */
export type PictureKind = 'jpeg' | 'png' | 'webp' | 'gif' | 'heic'

const byMime: Readonly<Record<string, PictureKind>> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'image/heif': 'heic',
}

/** Bytes enough for every signature the detector reads. */
export const signatureBytes = 4100

/** The kind from the file's own bytes; its name and the type the client claims count for nothing. */
export async function pictureKind(head: Uint8Array): Promise<PictureKind | null> {
  const found = await fileTypeFromBuffer(head)
  return (found && byMime[found.mime]) ?? null
}

/** The format name the image decoder reports for each kind, checked against the detector's word. */
export const decoderFormat: Readonly<Record<PictureKind, string>> = {
  jpeg: 'jpeg',
  png: 'png',
  webp: 'webp',
  gif: 'gif',
  heic: 'heif',
}
