// The phone's storage work for one chat fetch: a page of 100 messages written into a cache that
// already holds 10k, in Chromium's IndexedDB, from the call to the end of its transaction. The
// same record is first put in localStorage as phones kept it before, so the first read measures
// its move to IndexedDB too. Run on demand: `npx tsx bench/chat-cache.ts`.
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

/** The cache module alone, over the platform's storage and IndexedDB modules, as one script for the page. */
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
          builder.onResolve({ filter: /^@\/platform$/ }, () => ({ path: 'platform', namespace: 'bench' }))
          builder.onLoad({ filter: /.*/, namespace: 'bench' }, () => ({
            contents:
              `export * from ${JSON.stringify(appSource('platform/storage.ts'))}\n` +
              `export * from ${JSON.stringify(appSource('platform/chat-database.ts'))}\n`,
            resolveDir: appSource('platform'),
            loader: 'ts',
          }))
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
  const timings = await page.evaluate<{
    spent: number[]
    migration: number
    held: number
    legacyLeft: boolean
  }>(`(async () => {
    const cache = window.chatCache
    const owner = { id: 1, name: '测', headpic: 'https://example.invalid/a.png' }
    let next = 1
    const messageOf = () => {
      const id = next++
      const peer = 2 + (id % ${peers})
      const headpic = 'https://example.invalid/' + peer + '.png'
      return {
        messageId: id,
        peer: { id: peer, headpic, name: '同学' + peer },
        message: { id: peer, headpic, content: '第' + id + '条消息，晚上图书馆见', time: '2021-05-24 14:53:36', type: 'text' },
      }
    }
    const pageOf = (count) => Array.from({ length: count }, messageOf)
    // The 10,000-message record as localStorage held it, all read.
    const chatUser = {}
    for (const received of pageOf(${heldMessages})) {
      const key = String(received.peer.id)
      chatUser[key] ??= { ...received.peer, noredCount: 0, contents: [] }
      chatUser[key].contents.push({ ...received.message, messageId: received.messageId })
    }
    window.localStorage.setItem(cache.legacyKeyOf(1), JSON.stringify({ ...owner, chatUser }))
    const moved = performance.now()
    const loaded = await cache.loadUserCache(owner)
    const migration = performance.now() - moved
    if (loaded === undefined) throw new Error('the record was not moved')
    const spent = []
    for (let round = 0; round < ${rounds}; round += 1) {
      const fetched = pageOf(${pageSize})
      const started = performance.now()
      if (!(await cache.storeReceived(owner, fetched)).ok) throw new Error('a fetched page did not fit')
      spent.push(performance.now() - started)
    }
    // What a new start reads: the stored records, past the copy in memory.
    await cache.forgetUserCaches()
    const reread = await cache.loadUserCache(owner)
    const held = Object.values(reread?.chatUser ?? {}).reduce((sum, entry) => sum + entry.contents.length, 0)
    return { spent, migration, held, legacyLeft: window.localStorage.getItem(cache.legacyKeyOf(1)) !== null }
  })()`)
  if (timings.legacyLeft) throw new Error('the localStorage record was left after its move')
  const expected = heldMessages + pageSize * rounds
  if (timings.held !== expected) throw new Error(`IndexedDB holds ${timings.held} messages, not ${expected}`)
  const sorted = [...timings.spent].sort((a, b) => a - b)
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0
  const worst = sorted.at(-1) ?? 0
  console.log(
    `chat cache (IndexedDB): ${pageSize} messages onto ${heldMessages} held, ${rounds} rounds: ` +
      `median ${median.toFixed(1)} ms against a budget of ${budgetMs} ms: ${median <= budgetMs ? 'PASS' : 'MISS'}; ` +
      `worst ${worst.toFixed(1)} ms${worst <= budgetMs ? '' : ' (over the budget)'}; ` +
      `first start moving the localStorage record ${timings.migration.toFixed(1)} ms`,
  )
} finally {
  await browser.close()
}
