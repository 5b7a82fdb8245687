import { backendOrigin } from './backend'
import { RequestError } from './request'
import { reportSessionEnded, sessionToken } from './session-token'

export interface DownloadOptions {
  /** A backend address: the file is fetched with the session, never opened as a bare link. */
  url: string
  /** The name the file is saved under when the answer names none. */
  fileName: string
}

function savedName(disposition: string | null, fallback: string): string {
  return /filename="([^"]+)"/.exec(disposition ?? '')?.[1] ?? fallback
}

function messageOf(text: string): string | undefined {
  try {
    const body = JSON.parse(text) as { msg?: unknown }
    return typeof body.msg === 'string' && body.msg ? body.msg : undefined
  } catch (error) {
    console.warn('download refusal unreadable', error)
    return undefined
  }
}

/**
 * Fetches a file that only the signed-in student may have and hands it to the browser's downloads
 * (later the share sheet of the phone). Rejects with the backend's reason, or a transport text.
 */
export async function downloadFile(options: DownloadOptions): Promise<void> {
  const origin = backendOrigin()
  if (options.url !== origin && !options.url.startsWith(`${origin}/`)) throw new RequestError('下载地址无效')
  const token = sessionToken()
  let response: Response
  try {
    response = await fetch(options.url, { headers: token ? { Authorization: `Bearer ${token}` } : {} })
  } catch (error) {
    console.warn('download failed', options.url, error)
    throw new RequestError('网络连接失败，请检查网络')
  }
  if (!response.ok) {
    const message = messageOf(await response.text()) ?? '下载失败，请稍后再试'
    if (response.status === 401) reportSessionEnded(message)
    throw new RequestError(message)
  }
  const blob = await response.blob()
  const address = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = address
  link.download = savedName(response.headers.get('content-disposition'), options.fileName)
  document.body.append(link)
  link.click()
  link.remove()
  // Browsers read a blob address after the click returns; a minute is far more than any needs.
  setTimeout(() => URL.revokeObjectURL(address), 60_000)
}
