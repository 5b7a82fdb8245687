import { ref } from 'vue'
import { UploadRefused, uploadPicture } from '@/libs/api/upload'
import { compressImage, hideNavigationBarLoading, showNavigationBarLoading, showToast } from '@/platform'

export const MAX_PICTURES = 9
export const NO_PICTURE_TEXT = '请添加图片!'
export const PUBLISHED_TEXT = '发布成功'
/** Said when the word list held what was sent: only its writer sees it until a moderator approves. */
export const HELD_TEXT = '已提交，审核通过后其他同学可见'

/** The toast after a comment: true to whether the others see it yet. */
export const commentedToast = (answer: { held?: number | undefined }) =>
  answer.held === 1 ? { title: HELD_TEXT, icon: 'none' as const } : { title: '评论成功 经验+2', icon: 'none' as const }

/** The toast after a publish: true to whether the others see it yet. */
export const publishedToast = (answer: { held?: number | undefined }) =>
  answer.held === 1 ? { title: HELD_TEXT, icon: 'none' as const } : { title: PUBLISHED_TEXT, icon: 'success' as const }

/** A picture held by a composer that is still on the phone (not yet uploaded). */
export const isLocalPicture = (path: string) => !/^https?:\/\//i.test(path)

/** Compressed at quality 50, or as chosen when the phone cannot compress it (a HEIC photo in some browsers). */
async function compressed(path: string): Promise<string> {
  try {
    return await compressImage(path, 50)
  } catch (error) {
    console.warn('compression failed, sending the picture as chosen', error)
    return path
  }
}

/**
 * Uploads the local pictures one after another, each only after the one before has answered, and
 * answers every picture's URL in the order held; pictures already online are kept as they are.
 * A refused upload rejects at once (its reason has been shown), so nothing is published.
 */
export async function uploadPictures(paths: readonly string[], onUploaded: (done: number) => void): Promise<string[]> {
  const urls: string[] = []
  for (const path of paths) {
    urls.push(isLocalPicture(path) ? await uploadPicture(await compressed(path)) : path)
    onUploaded(urls.length)
  }
  return urls
}

/**
 * A composer's publishing run: one at a time, with the progress the mask shows. A failure (a
 * refused upload, a refused post) clears the busy state and keeps the draft, so the student can
 * change it and try again.
 */
export function usePublishing() {
  const publishing = ref(false)
  const uploaded = ref(0)
  const total = ref(0)

  async function run(pictures: readonly string[], send: (picture: string) => Promise<unknown>): Promise<boolean> {
    if (publishing.value) return false
    publishing.value = true
    uploaded.value = 0
    total.value = pictures.filter(isLocalPicture).length
    showNavigationBarLoading()
    try {
      let done = 0
      const urls = await uploadPictures(pictures, () => {
        done += 1
        uploaded.value = Math.min(done, total.value)
      })
      await send(urls.join(','))
      return true
    } catch (error) {
      // The refusal has been shown already: by the upload, or by the HTTP client's toast.
      if (!(error instanceof UploadRefused)) console.warn('publishing failed', error)
      return false
    } finally {
      publishing.value = false
      hideNavigationBarLoading()
    }
  }

  return { publishing, uploaded, total, run }
}

/** The check before a run: an interest post needs a picture, a wall post a picture or a text. */
export function refusesEmpty(hasPicture: boolean, hasText: boolean, needsPicture: boolean): boolean {
  if (hasPicture || (!needsPicture && hasText)) return false
  showToast({ title: NO_PICTURE_TEXT, icon: 'none' })
  return true
}
