import { webUrl } from '@/config/server'
import { RequestError, showToast, uploadFile } from '@/platform'

/** An upload the backend or the network refused; the student has been told why. */
export class UploadRefused extends Error {}

function answerOf(text: string): { code?: unknown; msg?: unknown; data?: { url?: unknown } } | null {
  try {
    const parsed: unknown = JSON.parse(text)
    return parsed && typeof parsed === 'object' ? parsed : null
  } catch (error) {
    console.warn('upload answer is not JSON', error)
    return null
  }
}

/**
 * Uploads one picture (field "file") and resolves with its stored URL. Anything but a stored
 * picture (413, 415, 401, 429, no answer) shows the backend's `msg` and rejects, so a caller never
 * goes on with an address that does not exist.
 */
export async function uploadPicture(filePath: string, path: '/upload' | '/headpicupload' = '/upload'): Promise<string> {
  let result
  try {
    result = await uploadFile({ url: webUrl + path, filePath, name: 'file' })
  } catch (error) {
    const text = error instanceof RequestError ? error.message : '上传失败'
    showToast({ title: text, icon: 'none' })
    throw new UploadRefused(text)
  }
  const answer = answerOf(result.data)
  const url = answer?.data?.url
  if (result.statusCode === 200 && answer?.code === 0 && typeof url === 'string' && url) return url
  const text = typeof answer?.msg === 'string' && answer.msg ? answer.msg : '上传失败'
  showToast({ title: text, icon: 'none' })
  throw new UploadRefused(text)
}
