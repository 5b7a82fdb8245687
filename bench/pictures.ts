// The upload pipeline under a phone's photo: time to take and re-encode a 12-megapixel JPEG, one
// at a time and several at once, and the process's peak memory. Run: node --import tsx bench/pictures.ts
import { performance } from 'node:perf_hooks'
import sharp from 'sharp'
import { pictureKind } from '../server/src/services/pictures/kinds.js'
import { renderPicture } from '../server/src/services/pictures/render.js'

const width = 4000
const height = 3000

/** Noise over a gradient compresses about as badly as a photo does, so the file is photo-sized. */
async function photo(): Promise<Buffer> {
  const noise = Buffer.alloc(width * height * 3)
  for (let i = 0; i < noise.length; i += 1) noise[i] = (i % 251) ^ ((i * 2654435761) >>> 24)
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 88 })
    .withMetadata({ orientation: 6 })
    .toBuffer()
}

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
console.log(`photo: ${width} x ${height}, ${mb(data.length)} JPEG`)
await take(data)
const baseline = process.memoryUsage().rss
const alone: number[] = []
for (let i = 0; i < 5; i += 1) alone.push(await take(data))
console.log(`one at a time: median ${median(alone).toFixed(0)} ms, peak RSS ${mb(peakRss)} (idle ${mb(baseline)})`)
for (const together of [4, 8]) {
  peakRss = 0
  const started = performance.now()
  const times = await Promise.all(Array.from({ length: together }, () => take(data)))
  const wall = performance.now() - started
  console.log(
    `${together} at once: all done in ${wall.toFixed(0)} ms, each ${median(times).toFixed(0)} ms median, peak RSS ${mb(peakRss)}`,
  )
}
clearInterval(sampler)
