// What another student sees while one student uploads 16 photos at once: the real server, two
// students signed in through the app's protocol, one sending 16 12-megapixel JPEGs to /upload at
// once (a connection each) while the other reads the recommended feed at a steady rate from one
// connection; the same reads with no uploads first, in the same run, as the baseline.
// Run: node --import tsx bench/upload-neighbours.ts [--workers N] (the server's default without it).
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { photo } from './photo.js'
import { installExitHandlers, onCleanup, shutDown, startServer, type Server } from './processes.js'
import { ms, percentile, table } from './report.js'
import { signIn, type Session } from './sign-in.js'

const { values } = parseArgs({ options: { workers: { type: 'string' } } })

const uploads = 16
const readEveryMs = 20
const baselineSeconds = 5
const warmupSeconds = 1
/** The budget: another student's reads during the uploads, at p99. */
const p99BudgetMs = 100

/** One multipart file field, as the platform's upload sends it. */
function multipart(data: Buffer, filename: string, type: string): { body: Buffer; contentType: string } {
  const boundary = `----pellmo${Math.random().toString(16).slice(2)}`
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`
  return {
    body: Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  }
}

interface Answer {
  /** 0 when the connection failed before an answer. */
  readonly status: number
  readonly body: string
}

function send(
  server: Server,
  options: { method: string; path: string; token: string; agent: http.Agent | false },
  body?: { body: Buffer; contentType: string },
): Promise<Answer> {
  return new Promise((resolve) => {
    const request = http.request(
      `${server.url}${options.path}`,
      {
        method: options.method,
        agent: options.agent,
        headers: {
          authorization: `Bearer ${options.token}`,
          ...(body === undefined ? {} : { 'content-type': body.contentType, 'content-length': body.body.length }),
        },
      },
      (response) => {
        let text = ''
        response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk))
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }))
        response.on('error', (error) => resolve({ status: 0, body: String(error) }))
      },
    )
    // A reset is a figure of the run (the answer the student got), not a fault of the bench.
    request.on('error', (error) => resolve({ status: 0, body: String(error) }))
    request.end(body?.body)
  })
}

/** Envelope code of an answer, or null when it is no envelope. */
function envelopeCode(answer: Answer): number | null {
  try {
    const parsed = JSON.parse(answer.body) as { code?: unknown }
    return typeof parsed.code === 'number' ? parsed.code : null
  } catch (error) {
    if (error instanceof SyntaxError) return null
    throw error
  }
}

interface Reads {
  readonly times: number[]
  failed: number
  readonly answers: Set<string>
}

/** Reads the feed every `readEveryMs` from one kept-alive connection until `until` says stop. */
async function readSteadily(server: Server, reader: Session, until: () => boolean): Promise<Reads> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const path = `/post/classify?people_id=${reader.userId}&index=-1&offset=0&limit=15`
  const reads: Reads = { times: [], failed: 0, answers: new Set() }
  try {
    let next = performance.now()
    while (!until()) {
      const started = performance.now()
      const answer = await send(server, { method: 'GET', path, token: reader.token, agent })
      const took = performance.now() - started
      if (answer.status === 200 && envelopeCode(answer) === 0) reads.times.push(took)
      else {
        reads.failed += 1
        reads.answers.add(answer.status === 0 ? answer.body : String(answer.status))
      }
      next = Math.max(next + readEveryMs, performance.now())
      await new Promise((resolve) => setTimeout(resolve, next - performance.now()))
    }
  } finally {
    agent.destroy()
  }
  return reads
}

const forSeconds = (seconds: number) => {
  const end = performance.now() + seconds * 1000
  return () => performance.now() >= end
}

async function main(): Promise<void> {
  installExitHandlers()
  const dataDir = mkdtempSync(join(tmpdir(), 'pellmo-upload-neighbours-'))
  onCleanup(() => rmSync(dataDir, { recursive: true, force: true }))
  const server = await startServer({
    name: 'real server',
    script: 'server/src/main.ts',
    env: {
      NODE_ENV: 'development',
      DATA_DIR: dataDir,
      ...(values.workers === undefined ? {} : { WORKERS: values.workers }),
      // Two students from one address sign in and read; these throttles are not what is measured.
      SMS_LIMIT_ADDRESS_HOUR: '100000',
      SMS_LIMIT_ADDRESS_DAY: '1000000',
      REQUEST_LIMIT_ADDRESS: '100000000',
      REQUEST_LIMIT_STUDENT: '100000000',
    },
    ready: /Pellmo is running at/,
  })
  const uploader = await signIn(server, '13800000001')
  const reader = await signIn(server, '13800000002')
  const data = await photo()
  const form = multipart(data, 'photo.jpg', 'image/jpeg')
  const upload = async () => {
    const started = performance.now()
    const answer = await send(server, { method: 'POST', path: '/upload', token: uploader.token, agent: false }, form)
    const ok = answer.status === 200 && envelopeCode(answer) === 0
    const said = answer.status === 0 ? answer.body : `${answer.status} ${answer.body.slice(0, 80)}`
    return { ok, status: answer.status, answer: said, ms: performance.now() - started }
  }
  // One upload first, so the decode workers are started before anything is measured.
  const first = await upload()
  if (!first.ok) throw new Error(`a first upload answered ${first.status}`)
  console.log(
    `WORKERS=${values.workers ?? 'default'}; processes answering: ${server.servingProcesses() ?? '?'}; ` +
      `${uploads} x ${(data.length / 1024 / 1024).toFixed(1)} MB JPEG (12 MP) at once from one student; ` +
      `another student reads /post/classify?index=-1 every ${readEveryMs} ms from one connection`,
  )

  await readSteadily(server, reader, forSeconds(warmupSeconds))
  const baseline = await readSteadily(server, reader, forSeconds(baselineSeconds))

  let uploading = true
  const started = performance.now()
  const during = readSteadily(server, reader, () => !uploading)
  const results = await Promise.all(Array.from({ length: uploads }, upload))
  const uploadsMs = performance.now() - started
  uploading = false
  const loaded = await during

  const stored = results.filter((result) => result.ok).length
  const failed = results.filter((result) => !result.ok)
  const failures = [...new Set(failed.map((result) => result.answer))]
  console.log(
    `uploads: ${stored} of ${uploads} stored, all answered in ${ms(uploadsMs)} ms, ` +
      `each ${ms(
        percentile(
          results.map((result) => result.ms),
          0.5,
        ),
      )} ms median` +
      (failed.length === 0
        ? ''
        : `; ${failed.length} failed after ${failed.map((result) => ms(result.ms)).join(', ')} ms: ${failures.join('; ')}`),
  )
  const row = (label: string, reads: Reads) => [
    label,
    String(reads.times.length),
    String(reads.failed),
    ms(percentile(reads.times, 0.5)),
    ms(percentile(reads.times, 0.99)),
    ms(Math.max(...reads.times)),
  ]
  console.log(
    table(
      ['another student reads', 'answered', 'failed', 'p50 ms', 'p99 ms', 'max ms'],
      [row('no uploads', baseline), row(`during ${uploads} uploads`, loaded)],
    ),
  )
  for (const reads of [baseline, loaded])
    if (reads.failed > 0) console.log(`failed reads: ${[...reads.answers].join('; ')}`)
  const p99 = percentile(loaded.times, 0.99)
  const pass = p99 <= p99BudgetMs && loaded.failed === 0
  console.log(
    `${pass ? 'PASS' : 'MISS'}  another student's reads p99 <= ${p99BudgetMs} ms during ${uploads} uploads: ${ms(p99)} ms ` +
      `(${ms(percentile(baseline.times, 0.99))} ms without), ${loaded.failed} failed`,
  )
  console.log(`${stored === uploads ? 'PASS' : 'MISS'}  every upload stored: ${stored} of ${uploads}`)
}

main()
  .catch((error: unknown) => {
    console.error(error)
    process.exitCode = 1
  })
  .finally(() => shutDown())
