// npm run bench: the app's start-up weight against its budget, then the server benchmarks.
import { readFileSync, readdirSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { buildApp, ensureInstall, root } from './lib.mjs'

ensureInstall()
buildApp()
const dist = join(root, 'app', 'dist')
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))

// The JavaScript a first start needs: the entry with its static imports, and the two launch pages.
const startPages = ['index.html', 'src/pages/loading/loading.vue', 'src/pages/index/index.vue']
const files = new Set()
const visit = (key) => {
  const chunk = manifest[key]
  if (!chunk || files.has(chunk.file)) return
  files.add(chunk.file)
  for (const imported of chunk.imports ?? []) visit(imported)
}
startPages.forEach(visit)

const gzipped = [...files]
  .filter((file) => file.endsWith('.js'))
  .map((file) => ({ file, size: gzipSync(readFileSync(join(dist, file))).length }))
const total = gzipped.reduce((sum, { size }) => sum + size, 0)
const budget = 150 * 1024
for (const { file, size } of gzipped) console.log(`  ${file.padEnd(40)} ${(size / 1024).toFixed(1)} KB gz`)
console.log(
  `start-up JavaScript: ${(total / 1024).toFixed(1)} KB gzipped (budget ${budget / 1024} KB) ${total <= budget ? 'within budget' : 'OVER BUDGET'}`,
)

const allJs = readdirSync(join(dist, 'assets')).filter((file) => file.endsWith('.js'))
console.log(`chunks in the build: ${allJs.length}`)
if (total > budget) process.exitCode = 1
