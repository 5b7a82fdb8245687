import sharp from 'sharp'

export const photoWidth = 4000
export const photoHeight = 3000

/**
 * A 12-megapixel JPEG as a phone takes it (turned by its orientation tag). Noise over a gradient
 * compresses about as badly as a photo does, so the file is photo-sized.
 */
export async function photo(): Promise<Buffer> {
  const noise = Buffer.alloc(photoWidth * photoHeight * 3)
  for (let i = 0; i < noise.length; i += 1) noise[i] = (i % 251) ^ ((i * 2654435761) >>> 24)
  return sharp(noise, { raw: { width: photoWidth, height: photoHeight, channels: 3 } })
    .jpeg({ quality: 88 })
    .withMetadata({ orientation: 6 })
    .toBuffer()
}
