// npm run soak [-- --size=tiny|small|large --seconds=60 --connections=200]: students reading and
// writing through the real server (feed, detail, likes, comments, wall, chat) over many
// connections; prints errors and the server processes' memory over time.
import { readFileSync } from 'node:fs'
import { hotReadTargets } from './endpoints.js'
import { sizeNamed } from './generator/sizes.js'
import type { Target } from './load.js'
import { installExitHandlers, shutDown, type Server } from './processes.js'
import type { Session } from './sign-in.js'
import { percentile } from './report.js'
import { serveStudents } from './served.js'
import { callAs, type Answer } from './students.js'

/**
 * Only the --name=value form is understood, and the first occurrence wins. The 3 covers the two
 * dashes and the equals sign: for --size=small, slice(7) leaves "small".
 */
function option(name: string, fallback: string): string {
  const given = process.argv.find((arg) => arg.startsWith(`--${name}=`))
  return given === undefined ? fallback : given.slice(name.length + 3)
}

const size = sizeNamed(option('size', 'tiny'))
const seconds = Number(option('seconds', '60'))
const connections = Number(option('connections', '200'))
const sampleEveryMs = 5000

/** What a student's screens read: the feeds, a post and its comments, the wall, the chat badges. */
const readPaths = ['/post/classify', '/post/single', '/comment/get', '/wall/classify', '/wallcomment/get', '/chat/']

/** A student does not like, comment or send faster than this; the act throttles sit above it. */
const writeEveryMs = { like: 1000, comment: 4000, wallLike: 1000, chat: 3000 } as const
type WriteKind = keyof typeof writeEveryMs

/**
 * One tally is shared by all students. Their loops run on one thread and update it without
 * awaiting in between, so no count is lost. Errors are keyed by request and reason, so repeats add
 * up on one line.
 */
interface Tally {
  requests: number
  readonly errors: Map<string, number>
  readonly latencies: number[]
}

/**
 * Resident memory of one process as Linux reports it. A process that has ended, or a system
 * without /proc, counts as 0 and does not stop the soak.
 */
function rssKb(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return match === null ? 0 : Number(match[1])
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0
    throw error
  }
}

/**
 * Sends a prepared read and brings the answer into the form the writes return, so the loop judges
 * both alike. A code that is not a number becomes null, which counts as an error there.
 */
async function send(target: Target): Promise<Answer> {
  const answer = await fetch(target.url, {
    method: target.method,
    headers: target.headers,
    ...(target.body === undefined ? {} : { body: target.body }),
  })
  const body = (await answer.json()) as { code?: unknown; msg?: unknown; data?: unknown }
  return {
    status: answer.status,
    code: typeof body.code === 'number' ? body.code : null,
    msg: typeof body.msg === 'string' ? body.msg : '',
    data: body.data ?? null,
  }
}

/** One connection: one student, reading mostly and writing at a person's pace, until the end. */
async function student(
  server: Server,
  session: Session,
  others: ReadonlyArray<Session>,
  postIds: ReadonlyArray<number>,
  wallIds: ReadonlyArray<number>,
  endAt: number,
  tally: Tally,
): Promise<void> {
  // The space before each path ties the match to the start of a path in the label, not to its
  // middle.
  const reads = hotReadTargets(server.url, session).filter((target) =>
    readPaths.some((path) => target.label.includes(` ${path}`)),
  )
  // Empty at first, so each kind of write counts as last done at time 0 and is due at once.
  const lastWrite = new Map<WriteKind, number>()
  // Starting from the user id puts students at different places in the lists, so they do not all
  // ask for the same post in step.
  let step = session.userId
  const due = (kind: WriteKind, now: number) => now - (lastWrite.get(kind) ?? 0) >= writeEveryMs[kind]
  // The end is checked between requests only, so one already under way is finished and counted.
  while (Date.now() < endAt) {
    step += 1
    const now = Date.now()
    // With no posts, step % 0 is NaN, the lookup gives undefined and id 1 is used.
    const postId = postIds[step % postIds.length] ?? 1
    let label: string
    let call: () => Promise<Answer>
    // Only every fifth step may write, so at least four requests in five are reads. The order of
    // the list decides among the kinds that are due. With requests of 10 ms, the write steps come
    // 50 ms apart: like, comment, wallLike, chat, and then reads until a second has passed since
    // the like.
    const write = (['like', 'comment', 'wallLike', 'chat'] as const).find((kind) => due(kind, now) && step % 5 === 0)
    if (write === 'like') {
      label = 'POST /post/good'
      call = () => callAs(server, session, 'POST', '/post/good', { people_id: session.userId, post_id: postId })
    } else if (write === 'comment') {
      label = 'POST /comment/add'
      call = () =>
        callAs(server, session, 'POST', '/comment/add', { people_id: session.userId, post_id: postId, content: '同去' })
    } else if (write === 'wallLike') {
      label = 'POST /wall/good'
      const wallId = wallIds[step % wallIds.length] ?? 1
      call = () => callAs(server, session, 'POST', '/wall/good', { people_id: session.userId, wall_id: wallId })
    } else if (write === 'chat') {
      label = 'POST /chat/private'
      const to = others[step % others.length] ?? session
      call = () =>
        callAs(server, session, 'POST', '/chat/private', {
          content: '晚上一起去图书馆吗',
          type: 'text',
          send_id: session.userId,
          recv_id: to.userId === session.userId ? (others[0]?.userId ?? 1) : to.userId,
        })
    } else {
      const target = reads[step % reads.length]
      // Thrown outside the try below, so an empty list of reads ends the soak and is not tallied
      // as a failed request.
      if (target === undefined) throw new Error('no reads to send')
      label = target.label
      call = () => send(target)
    }
    // Noted before the request is sent, so a write that fails uses up its interval too and is not
    // repeated at once.
    if (write !== undefined) lastWrite.set(write, now)
    const started = performance.now()
    try {
      const answer = await call()
      // The app can refuse a request inside an HTTP 200, so both the status and the code have to
      // be right.
      if (answer.status !== 200 || answer.code !== 0) {
        const key = `${label} ${answer.status} ${answer.msg}`
        tally.errors.set(key, (tally.errors.get(key) ?? 0) + 1)
      }
    } catch (error) {
      const key = `${label} ${failureOf(error)}`
      tally.errors.set(key, (tally.errors.get(key) ?? 0) + 1)
    }
    // Failed requests count here and in the latencies as well, so the rate and the percentiles
    // cover everything that was sent.
    tally.requests += 1
    tally.latencies.push(performance.now() - started)
  }
}

/** What a request that got no answer met: fetch's own error only says that it failed. */
function failureOf(error: unknown): string {
  // Node's fetch puts the network error in cause, whose code tells, for example, a refused
  // connection from a reset one.
  const cause = error instanceof Error ? error.cause : undefined
  if (cause instanceof Error) return `${String(error)} (${'code' in cause ? String(cause.code) : cause.message})`
  return String(error)
}

/** Least-squares slope of memory over time, in MB a second. */
function trend(points: ReadonlyArray<{ second: number; rssMb: number }>): number {
  // A single point has no slope. The check on variance below covers points that all fall in the
  // same second.
  if (points.length < 2) return 0
  const meanX = points.reduce((sum, point) => sum + point.second, 0) / points.length
  const meanY = points.reduce((sum, point) => sum + point.rssMb, 0) / points.length
  // For 100, 110 and 120 MB at 0, 10 and 20 s, the means are 10 s and 110 MB, covariance and
  // variance are both 200, and the slope is 1 MB a second.
  const covariance = points.reduce((sum, point) => sum + (point.second - meanX) * (point.rssMb - meanY), 0)
  const variance = points.reduce((sum, point) => sum + (point.second - meanX) ** 2, 0)
  return variance === 0 ? 0 : covariance / variance
}

/**
 * Prepares the data and server, runs the students with a memory sampler beside them, then prints
 * the result. The answer is the exit code: 0 only without errors and with flat memory.
 */
async function main(): Promise<number> {
  installExitHandlers()
  try {
    const { database, sessions, server } = await serveStudents(size, connections)
    // Ids for the writes to aim at, read as the first student. An answer without a list gives
    // none, and the students then fall back to id 1.
    const ids = async (path: string, params: Record<string, string | number>) => {
      const first = sessions[0]
      if (first === undefined) throw new Error('no students')
      const answer = await callAs(server, first, 'GET', path, { people_id: first.userId, ...params })
      return Array.isArray(answer.data) ? answer.data.map((item: { id: number }) => item.id) : []
    }
    const postIds = await ids('/post/classify', { index: -1, offset: 0, limit: 50 })
    const wallIds = await ids('/wall/classify', { index: 1, offset: 0, limit: 20 })
    console.log(
      `Soak on ${database.kind}, ${size.name} data: ${connections} students on as many connections for ${seconds} s, ` +
        `${server.servingProcesses() ?? '?'} serving processes`,
    )

    const tally: Tally = { requests: 0, errors: new Map(), latencies: [] }
    const memory: Array<{ second: number; rssMb: number }> = []
    // The clock starts after the data, the sign-ins and the server are ready, so the requested
    // seconds are all load. The samples and the end time count from the same moment.
    const started = Date.now()
    const sample = () => {
      // The server and its workers are added together. Memory pages they share are counted once
      // for each process.
      const rssMb = server.processIds().reduce((sum, pid) => sum + rssKb(pid), 0) / 1024
      const second = Math.round((Date.now() - started) / 1000)
      memory.push({ second, rssMb })
      const errors = [...tally.errors.values()].reduce((sum, count) => sum + count, 0)
      console.log(
        `  ${String(second).padStart(3)} s: ${tally.requests} requests, ${errors} errors, server memory ${rssMb.toFixed(0)} MB`,
      )
    }
    // Taken before any load, this is the figure printed as memory at the start.
    sample()
    const sampler = setInterval(sample, sampleEveryMs)
    const endAt = started + seconds * 1000
    // Each student waits for an answer before sending again, so there are never more requests in
    // flight than students.
    await Promise.all(sessions.map((session) => student(server, session, sessions, postIds, wallIds, endAt, tally)))
    clearInterval(sampler)
    // The last sample must come before the stop, while the processes still have memory to read.
    // The database is removed only after the server that uses it has ended.
    sample()
    await server.stop()
    await database.remove()

    const sorted = [...tally.latencies].sort((a, b) => a - b)
    const errors = [...tally.errors.values()].reduce((sum, count) => sum + count, 0)
    // Flat: over the second half (after the warm-up), the memory's trend line grows by at most 5%.
    const secondHalf = memory.filter((point) => point.second >= seconds / 2)
    const slope = trend(secondHalf)
    const mean = secondHalf.reduce((sum, point) => sum + point.rssMb, 0) / Math.max(secondHalf.length, 1)
    // Growth along the trend line over half the run, as a share of the mean. In 60 s at a mean of
    // 400 MB, 0.5 MB a second gives 0.5 * 30 / 400 = 3.75%, which is flat; 1 MB a second gives
    // 7.5%, which is not. Shrinking memory is negative and passes. A mean of 0, where no memory
    // could be read, counts as no growth.
    const halfGrowth = mean === 0 ? 0 : (slope * (seconds / 2)) / mean
    const flat = halfGrowth <= 0.05
    console.log(
      `Soak: ${tally.requests} requests (${(tally.requests / seconds).toFixed(0)}/s), p50 ${percentile(sorted, 0.5).toFixed(1)} ms, ` +
        `p99 ${percentile(sorted, 0.99).toFixed(1)} ms, ${errors} errors; memory ${memory[0]?.rssMb.toFixed(0) ?? '?'} MB at the start, ` +
        `${memory.at(-1)?.rssMb.toFixed(0) ?? '?'} MB at the end, ${(slope * 60).toFixed(0)} MB a minute over the second half ` +
        `(${(halfGrowth * 100).toFixed(1)}% of it): ${flat ? 'flat' : 'GROWING'}`,
    )
    for (const [why, count] of tally.errors) console.log(`  error ${count}x: ${why}`)
    return errors === 0 && flat ? 0 : 1
  } finally {
    // Also reached when a step above throws, so the server and the registered cleanups are dealt
    // with before the process exits.
    await shutDown()
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
