// The phone's storage work for one chat fetch: a page of 100 messages written into a cache that
// already holds 10k, in Chromium's localStorage. Run on demand: `npx tsx bench/chat-cache.ts`.
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { build } from 'esbuild'
import { findChromium } from './app-weight.js'

const budgetMs = 50
const peers = 50
const heldMessages = 10_000
const pageSize = 100
const rounds = 20

const appSource = (path: string) => fileURLToPath(new URL(`../app/src/${path}`, import.meta.url))

/** The cache module alone, over the platform's storage functions, as one script for the page. */
async function cacheScript(): Promise<string> {
  const result = await build({
    entryPoints: [appSource('config/userCacheConfig.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'chatCache',
    target: 'es2022',
    plugins: [
      {
        name: 'platform-storage',
        setup(builder) {
          builder.onResolve({ filter: /^@\/platform$/ }, () => ({ path: appSource('platform/storage.ts') }))
        },
      },
    ],
  })
  const [output] = result.outputFiles
  if (output === undefined) throw new Error('the cache module did not build')
  return output.text
}

const executablePath = findChromium()
if (executablePath === undefined) throw new Error('no Chromium (set CHROMIUM_PATH or install chromium)')
const browser = await chromium.launch({ executablePath })
try {
  const page = await browser.newPage()
  // Any page of an origin of its own: localStorage needs one.
  await page.route('http://cache.bench/', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }),
  )
  await page.goto('http://cache.bench/')
  await page.addScriptTag({ content: await cacheScript() })
  // Sent as text: the measured code must run as written, without this process's compiler helpers.
  const timings = await page.evaluate<{ spent: number[]; characters: number }>(`(() => {
    const cache = window.chatCache
    const owner = { id: 1, name: '测', headpic: 'https://example.invalid/a.png' }
    let next = 1
    const pageOf = (count) =>
      Array.from({ length: count }, () => {
        const id = next++
        const peer = 2 + (id % ${peers})
        const headpic = 'https://example.invalid/' + peer + '.png'
        return {
          messageId: id,
          peer: { id: peer, headpic, name: '同学' + peer },
          message: { id: peer, headpic, content: '第' + id + '条消息，晚上图书馆见', time: '2021-05-24 14:53:36', type: 'text' },
        }
      })
    if (!cache.storeReceived(owner, pageOf(${heldMessages})).ok) throw new Error('the held messages did not fit')
    const spent = []
    for (let round = 0; round < ${rounds}; round += 1) {
      const fetched = pageOf(${pageSize})
      const started = performance.now()
      if (!cache.storeReceived(owner, fetched).ok) throw new Error('a fetched page did not fit')
      spent.push(performance.now() - started)
    }
    return { spent, characters: window.localStorage.getItem('user_1').length }
  })()`)
  const sorted = [...timings.spent].sort((a, b) => a - b)
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0
  const worst = sorted.at(-1) ?? 0
  console.log(
    `chat cache: ${pageSize} messages onto ${heldMessages} held (${(timings.characters / 1e6).toFixed(2)}M characters): ` +
      `median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms, budget ${budgetMs} ms ` +
      (worst <= budgetMs ? 'ok' : 'OVER'),
  )
} finally {
  await browser.close()
}
