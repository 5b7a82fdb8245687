/*
 * Measures how heavy the app is in two independent ways: by gzipping built files found through the
 * build manifest, and by loading a URL in headless Chromium and adding up what the network
 * reports. Both give a Weight, a list of files with their sum. When a prerequisite is absent, the
 * build in one case and the browser in the other, they return a reason instead of throwing, so
 * callers must tell the two shapes apart before reading bytes.
 */
import { accessSync, constants, existsSync, readFileSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'

export interface SizedFile {
  readonly name: string
  readonly bytes: number
}

export interface Weight {
  readonly files: ReadonlyArray<SizedFile>
  readonly bytes: number
}

/** Why a figure could not be taken; a budget line shows it instead of a verdict. */
export interface NotMeasured {
  readonly reason: string
}

/**
 * The JavaScript a first start needs, gzipped: the entry with its static imports and the two
 * launch pages (loading, welcome), read from the build's manifest.
 */
export function startupJavaScript(dist: string): Weight | NotMeasured {
  const manifestPath = join(dist, '.vite', 'manifest.json')
  if (!existsSync(manifestPath)) return { reason: 'the app is not built' }
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<
    string,
    { file: string; imports?: string[] } | undefined
  >
  // Holds output files rather than manifest keys, so a chunk shared by several pages is counted
  // once.
  const files = new Set<string>()
  const visit = (key: string): void => {
    const chunk = manifest[key]
    // The file is recorded before its imports are followed, so chunks importing each other end the
    // recursion here. A key without a manifest entry adds nothing.
    if (chunk === undefined || files.has(chunk.file)) return
    files.add(chunk.file)
    // Only static imports are followed; chunks loaded on demand appear elsewhere in the manifest
    // and stay out of the sum.
    for (const imported of chunk.imports ?? []) visit(imported)
  }
  for (const page of ['index.html', 'src/pages/loading/loading.vue', 'src/pages/index/index.vue']) visit(page)
  // Each file is compressed on its own, as separate responses would be, so the sum is larger than
  // gzipping them joined together could suggest.
  const sized = [...files]
    .filter((file) => file.endsWith('.js'))
    .map((file) => ({ name: file, bytes: gzipSync(readFileSync(join(dist, file))).length }))
  return { files: sized, bytes: sized.reduce((sum, file) => sum + file.bytes, 0) }
}

/**
 * An explicit CHROMIUM_PATH wins and is returned without a check. Otherwise the PATH directories
 * are tried in order, both names in one directory before the next, and the first executable match
 * is returned; undefined means none was found.
 */
export function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch (error) {
        // A name that is absent or not executable just moves the search on. Any other error code
        // is rethrown rather than reported as a missing browser.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && (error as NodeJS.ErrnoException).code !== 'EACCES')
          throw error
      }
    }
  }
  return undefined
}

export interface FirstScreen extends Weight {
  /** Every request the first screen made, of any type. */
  readonly requests: number
  /**
   * Distinct content encodings of the scripts and stylesheets only, with 'identity' for a response
   * that names none.
   */
  readonly encodings: ReadonlyArray<string>
}

/**
 * What a phone's browser transfers for the JavaScript and CSS of the first screen: the bytes on
 * the wire as Chromium counts them (compressed as served, headers included), until the network
 * is idle.
 */
export async function firstScreen(url: string): Promise<FirstScreen | NotMeasured> {
  const executablePath = findChromium()
  if (executablePath === undefined) return { reason: 'no Chromium (set CHROMIUM_PATH or install chromium)' }
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    // The type and encoding arrive with the response headers, the final size only when loading
    // ends, so two maps keyed by request id are filled separately and joined after the page
    // settles.
    const responses = new Map<string, { url: string; kind: string; encoding: string }>()
    const transferred = new Map<string, number>()
    cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
      // Header names may come in any letter case, hence the lowercase comparison instead of a
      // direct lookup.
      const header = Object.entries(response.headers).find(([name]) => name.toLowerCase() === 'content-encoding')
      responses.set(requestId, { url: response.url, kind: type, encoding: String(header?.[1] ?? 'identity') })
    })
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) =>
      transferred.set(requestId, encodedDataLength),
    )
    // Both listeners are attached before events are enabled, and both commands finish before
    // navigation, so the first document and its files are not missed.
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await page.goto(url, { waitUntil: 'networkidle' })

    const files: SizedFile[] = []
    const encodings = new Set<string>()
    for (const [requestId, response] of responses) {
      if (response.kind !== 'Script' && response.kind !== 'Stylesheet') continue
      // A response whose loading had not finished by network idle has no size yet and counts as 0
      // bytes.
      files.push({ name: new URL(response.url).pathname, bytes: transferred.get(requestId) ?? 0 })
      encodings.add(response.encoding)
    }
    return {
      files,
      bytes: files.reduce((sum, file) => sum + file.bytes, 0),
      requests: responses.size,
      encodings: [...encodings],
    }
  } finally {
    // Runs on failure too, so a navigation that throws or times out leaves no browser process
    // behind.
    await browser.close()
  }
}
