import { createRequire } from 'node:module'

export interface DecodedImage {
  readonly width: number
  readonly height: number
  /** RGBA, four bytes a pixel. */
  readonly data: Uint8ClampedArray
}

type HeicDecode = (input: { buffer: Uint8Array }) => Promise<DecodedImage>

// The package ships no types; this is the one place that holds it, with the shape it documents.
const decode = createRequire(import.meta.url)('heic-decode') as HeicDecode

/** Decodes an HEVC-coded HEIC photo (libheif built to WebAssembly), turned as its container says. */
export function decodeHeic(data: Uint8Array): Promise<DecodedImage> {
  return decode({ buffer: data })
}
