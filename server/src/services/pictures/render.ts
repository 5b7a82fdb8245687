import sharp, { type Sharp } from 'sharp'
import { TooLarge, Unsupported } from '../errors.js'
import { decodeHeic } from './heic.js'
import { decoderFormat, type PictureKind } from './kinds.js'

export type PicturePurpose = 'post' | 'background' | 'avatar'

/** Larger photos are refused before they are decoded: a 40-megapixel RGBA frame is 160 MB. */
export const maxPixels = 40_000_000

interface SizeRule {
  readonly width: number
  readonly height: number
  readonly fit: 'inside' | 'cover'
}

/**
 * The display size is what lists load (the feed's two columns are about 180 CSS pixels wide, so
 * 540 covers a 3x screen); the full size is for the preview.
 */
const sizes: Readonly<Record<PicturePurpose, { display: SizeRule; full: SizeRule }>> = {
  post: { display: { width: 540, height: 2160, fit: 'inside' }, full: { width: 2048, height: 2048, fit: 'inside' } },
  background: {
    display: { width: 750, height: 750, fit: 'inside' },
    full: { width: 1500, height: 1500, fit: 'inside' },
  },
  avatar: { display: { width: 160, height: 160, fit: 'cover' }, full: { width: 640, height: 640, fit: 'cover' } },
}

export interface RenderedPicture {
  readonly display: Buffer
  readonly full: Buffer
  /** Of the full size, upright. */
  readonly width: number
  readonly height: number
}

const refusedText = '图片无法识别，请换一张'
export const pixelLimitText = '图片尺寸太大（最多4000万像素）'

/**
 * Memory one decode takes per pixel of the first frame, as measured with phone photos: the decoded
 * frame, the turned copy and the encoder's buffers; HEIC adds libheif's planes and its WebAssembly
 * heap on top of the RGBA frame it hands over.
 */
const decodeBytesPerPixel: Readonly<Record<PictureKind, number>> = { jpeg: 8, png: 8, webp: 8, gif: 8, heic: 20 }

/** The pixels of the frame that is decoded, from the file's header: it must agree with the detector. */
async function framePixels(data: Buffer, kind: PictureKind): Promise<number> {
  const header = await sharp(data, { limitInputPixels: false })
    .metadata()
    .catch(() => {
      throw new Unsupported(refusedText)
    })
  if (header.format !== decoderFormat[kind]) throw new Unsupported(refusedText)
  const pixels = header.width * (header.pageHeight ?? header.height)
  if (pixels > maxPixels) throw new TooLarge(pixelLimitText)
  return pixels
}

/** What decoding the picture would cost in memory, read from its header without decoding it. */
export async function decodeCost(data: Buffer, kind: PictureKind): Promise<number> {
  return (await framePixels(data, kind)) * decodeBytesPerPixel[kind]
}

/** The decoder's view of the file: it must agree with the detector, and stay within the pixel limit. */
async function checkedInput(data: Buffer, kind: PictureKind): Promise<Sharp> {
  await framePixels(data, kind)
  if (kind !== 'heic') return sharp(data, { limitInputPixels: maxPixels, failOn: 'error' })
  // The bundled decoder reads only AVIF; HEVC photos are decoded by libheif's own build.
  const decoded = await decodeHeic(data).catch(() => {
    throw new Unsupported(refusedText)
  })
  return sharp(Buffer.from(decoded.data.buffer, decoded.data.byteOffset, decoded.data.byteLength), {
    raw: { width: decoded.width, height: decoded.height, channels: 4 },
    limitInputPixels: maxPixels,
  })
}

const resized = (input: Sharp, rule: SizeRule) =>
  input.resize({ width: rule.width, height: rule.height, fit: rule.fit, withoutEnlargement: rule.fit === 'inside' })

/**
 * Upright by the orientation tag, then re-encoded: the output carries no EXIF, GPS or other
 * metadata, whatever the input held. An animated GIF keeps its first frame.
 */
export async function renderPicture(
  data: Buffer,
  kind: PictureKind,
  purpose: PicturePurpose,
): Promise<RenderedPicture> {
  const input = await checkedInput(data, kind)
  const rule = sizes[purpose]
  // Effort 2 of 6 takes about a quarter less time than the default for files within 2% of its size.
  const full = await resized(input.autoOrient(), rule.full)
    .webp({ quality: 82, effort: 2 })
    .toBuffer({ resolveWithObject: true })
    .catch(() => {
      throw new Unsupported(refusedText)
    })
  const display = await resized(sharp(full.data), rule.display).webp({ quality: 78, effort: 2 }).toBuffer()
  return { full: full.data, display, width: full.info.width, height: full.info.height }
}
