import type { PictureSize } from '@/libs/api/post'

/** A landscape cover stands in this frame, cropped to fill it. */
const LANDSCAPE_FRAME = 281 / 365

/**
 * The height of a card's cover box per unit of width: a landscape picture's frame, a portrait or
 * square picture's own proportions, or a square while the size is still unknown.
 */
export function coverRatio(size: PictureSize | null | undefined): number {
  if (!size || size.width <= 0 || size.height <= 0) return 1
  const ratio = size.height / size.width
  return ratio < 1 ? LANDSCAPE_FRAME : ratio
}
