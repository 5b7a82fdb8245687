// The upload pipeline under a phone's photo: time to take and re-encode a 12-megapixel JPEG, one
// at a time and several at once, and the process's peak memory. Run: node --import tsx bench/pictures.ts
import { spawnSync } from 'node:child_process'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { loadSettings } from '../server/src/config.js'
import { pictureKind } from '../server/src/services/pictures/kinds.js'
import { PicturePool } from '../server/src/services/pictures/pool.js'
import { renderPicture } from '../server/src/services/pictures/render.js'
import { photo, photoHeight as height, photoWidth as width } from './photo.js'

let peakRss = 0
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 5)

async function take(data: Buffer): Promise<number> {
  const started = performance.now()
  const kind = await pictureKind(data)
  if (kind === null) throw new Error('the photo was not recognised')
  await renderPicture(data, kind, 'post')
  return performance.now() - started
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`

const data = await photo()
// Each way in a process of its own: memory a process has held is not given back, so it would
// count towards the next way's peak.
const poolRun = process.argv.at(-1)
if (poolRun === 'one' || poolRun === 'many') await throughPool(poolRun)
else await inThread()
clearInterval(sampler)
if (poolRun !== 'one' && poolRun !== 'many') {
  for (const students of ['one', 'many']) {
    const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), students], {
      stdio: 'inherit',
    })
    if (child.status !== 0) process.exitCode = 1
  }
}

async function inThread(): Promise<void> {
  console.log(`photo: ${width} x ${height}, ${mb(data.length)} JPEG, decoded on the event loop's own thread`)
  await take(data)
  const baseline = process.memoryUsage().rss
  const alone: number[] = []
  for (let i = 0; i < 5; i += 1) alone.push(await take(data))
  console.log(`one at a time: median ${median(alone).toFixed(0)} ms, peak RSS ${mb(peakRss)} (idle ${mb(baseline)})`)
  for (const together of [4, 8, 16]) {
    peakRss = 0
    const started = performance.now()
    const times = await Promise.all(Array.from({ length: together }, () => take(data)))
    const wall = performance.now() - started
    console.log(
      `${together} at once: all done in ${wall.toFixed(0)} ms, each ${median(times).toFixed(0)} ms median, peak RSS ${mb(peakRss)}`,
    )
  }
}

// Through the upload pipeline's pool, as the server runs it: 16 photos at once from one student
// and from 16, with the event loop's delay meanwhile (what every other request of the process
// waits on top of its own work) and the process's peak memory, worker threads included.
async function throughPool(students: 'one' | 'many'): Promise<void> {
  const rssBudgetMb = 400
  const delayBudgetMs = 100
  const kind = await pictureKind(data)
  if (kind === null) throw new Error('the photo was not recognised')
  // The server's own settings (PICTURE_DECODES, PICTURE_DECODE_MEMORY_MB) as this environment gives them.
  const pool = new PicturePool(loadSettings(process.env, process.cwd()).pictures)
  await pool.render(data, kind, 'post')
  {
    const label = students === 'one' ? 'one student' : '16 students'
    const student = (i: number) => (students === 'one' ? 1 : i + 1)
    peakRss = 0
    const delay = monitorEventLoopDelay({ resolution: 5 })
    delay.enable()
    const started = performance.now()
    await Promise.all(
      Array.from({ length: 16 }, (_, i) => pool.inTurn(student(i), () => pool.render(data, kind, 'post'))),
    )
    const wall = performance.now() - started
    delay.disable()
    const p99 = delay.percentile(99) / 1e6
    const rss = peakRss / 1024 / 1024
    console.log(
      `16 at once through the pool, ${label}: all done in ${wall.toFixed(0)} ms, peak RSS ${mb(peakRss)}, event-loop delay p99 ${p99.toFixed(1)} ms`,
    )
    console.log(
      `${rss <= rssBudgetMb ? 'PASS' : 'MISS'}  peak RSS <= ${rssBudgetMb} MB (${label}): ${rss.toFixed(0)} MB`,
    )
    console.log(
      `${p99 <= delayBudgetMs ? 'PASS' : 'MISS'}  event-loop delay p99 <= ${delayBudgetMs} ms (${label}): ${p99.toFixed(1)} ms`,
    )
  }
  await pool.close()
}
