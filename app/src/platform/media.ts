import { showImagePreview } from 'vant'
import { trackOverlay } from './overlays'

export interface ChooseImageOptions {
  count?: number
  sourceType?: ReadonlyArray<'album' | 'camera'>
  /** 'compressed' pictures are re-encoded at quality 0.8 before they are handed out. */
  sizeType?: ReadonlyArray<'original' | 'compressed'>
}

/** The student closed the picker without a picture: nothing to tell them. */
export class PickCancelled extends Error {}

/**
 * Picture paths (object URLs) of the chosen files, in the order chosen. Rejects with
 * PickCancelled on cancel, and with another error when a picture asked for compressed cannot be
 * read (a format the browser does not decode).
 */
export function chooseImage(options: ChooseImageOptions = {}): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = (options.count ?? 9) > 1
    if (options.sourceType?.length === 1 && options.sourceType[0] === 'camera') input.capture = 'environment'
    input.style.display = 'none'
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].slice(0, options.count ?? 9)
      input.remove()
      if (!files.length) {
        reject(new PickCancelled('chooseImage:fail cancel'))
        return
      }
      const paths = files.map((file) => URL.createObjectURL(file))
      const compress = options.sizeType?.length === 1 && options.sizeType[0] === 'compressed'
      // A picture that cannot be compressed fails the pick instead of leaving it pending.
      const chosen = compress ? Promise.all(paths.map((src) => compressImage(src, 80))) : Promise.resolve(paths)
      chosen.then(resolve, reject)
    })
    input.addEventListener('cancel', () => {
      input.remove()
      reject(new PickCancelled('chooseImage:fail cancel'))
    })
    document.body.appendChild(input)
    input.click()
  })
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error('compressImage:fail cannot read picture'))
    image.src = src
  })
}

/** Re-encodes a picture as JPEG with quality 0-100; resolves with the new picture's path. */
export async function compressImage(src: string, quality: number): Promise<string> {
  const image = await loadImage(src)
  const canvas = document.createElement('canvas')
  canvas.width = image.naturalWidth
  canvas.height = image.naturalHeight
  const context = canvas.getContext('2d')
  if (!context) throw new Error('compressImage:fail no canvas')
  context.drawImage(image, 0, 0)
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100))
  if (!blob) throw new Error('compressImage:fail encoding')
  return URL.createObjectURL(blob)
}

/** Full-screen preview of pictures, starting at `current` (a URL of the list or an index). */
export function previewImage(urls: readonly string[], current: string | number = 0): void {
  const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current))
  let release = () => {}
  // The kit types the preview it opens loosely; closing it is all that is needed here.
  const preview = showImagePreview({
    images: [...urls],
    startPosition: start,
    closeable: true,
    // Back is the page stack's: it closes the preview alone, through the overlay below.
    closeOnPopstate: false,
    onClose: () => release(),
  }) as { close: () => void } | undefined
  if (preview) release = trackOverlay(() => preview.close())
}
