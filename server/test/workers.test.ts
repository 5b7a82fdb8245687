/*
 * Starts the real server as a child process with several workers on one port and tests what must
 * hold across processes: a dead worker is replaced, a sign-out reaches the others, and a live
 * signal crosses between them. The setup reads the port from the server's output and waits for all
 * workers; the tests then share that server and its data directory until the teardown stops it.
 * Requests go out on separate connections, because a reused one would stay with a single worker.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openStream } from './live-stream.js'

/**
 * The parent of the test directory; the server is started from here, so the relative src/main.ts
 * resolves.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url))
const workerCount = 3

/** One request on a connection of its own, so the shared port hands each to the next worker. */
function call(
  port: number,
  method: 'GET' | 'POST',
  url: string,
  token?: string,
  form?: string,
): Promise<{ status: number; body: { code: number; data: unknown; token?: string } }> {
  // Resolves for any HTTP status, so callers can assert a 401 as well as a 200; only a failed
  // connection rejects.
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent: false,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        },
      },
      (response) => {
        let text = ''
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => (text += chunk))
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }))
      },
    )
    request.on('error', reject)
    request.end(form)
  })
}

/** The server's worker processes (tsx may run a compiler service beside them). */
const workersOf = (pid: number): number[] =>
  execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes('main.ts'))
    .map((line) => Number.parseInt(line.trim(), 10))

async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  // The condition is tested before the deadline on each round, so one that becomes true during the
  // last 50 ms pause still counts.
  const deadline = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time')
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe(`${workerCount} workers on one port`, () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellmo-workers-'))
  let primary: ChildProcess
  let port = 0

  beforeAll(async () => {
    // The env given here replaces the parent's instead of adding to it, so of the caller's
    // settings only PATH gets through. Port 0 lets the system choose a free port, which is why the
    // real one has to be read from the output.
    primary = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH,
        NODE_ENV: 'test',
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        WORKERS: String(workerCount),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    port = await new Promise<number>((resolve, reject) => {
      let output = ''
      primary.stdout?.setEncoding('utf8')
      primary.stdout?.on('data', (chunk: string) => {
        // Output is gathered because the line with the address may arrive in pieces.
        output += chunk
        const match = /running at http:\/\/127\.0\.0\.1:(\d+)/.exec(output)
        if (match) resolve(Number(match[1]))
      })
      // An early exit fails the setup at once and shows what was printed; after the port is known,
      // this rejection has no effect.
      primary.once('exit', () => reject(new Error(`the server exited before listening:\n${output}`)))
    })
    // The printed address does not prove that every worker is running, and the tests rely on the
    // full number.
    await until(() => workersOf(primary.pid ?? 0).length === workerCount, 20_000)
  }, 30_000)

  afterAll(async () => {
    // The listener is attached before the signal is sent, so the exit cannot be missed; the data
    // directory is removed only after it.
    const exited = new Promise((resolve) => primary.once('exit', resolve))
    primary.kill('SIGTERM')
    await exited
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // A connection handed to a worker in the instant it dies is lost with it; once the replacement
  // runs, every connection is served.
  it('replaces a worker that dies, and every worker answers afterwards', async () => {
    const [victim] = workersOf(primary.pid ?? 0)
    // SIGKILL cannot be caught, so the worker gets no chance to shut down in order.
    process.kill(victim ?? 0, 'SIGKILL')
    await until(() => {
      const now = workersOf(primary.pid ?? 0)
      // Both halves are needed: the count alone may still include the killed process, and its
      // absence alone would pass with two workers left.
      return now.length === workerCount && !now.includes(victim ?? 0)
    }, 15_000)
    await vi.waitFor(
      async () => {
        // One lost connection or other status fails the whole batch, and waitFor then sends 20 new
        // requests.
        const answers = await Promise.all(Array.from({ length: 20 }, () => call(port, 'GET', '/school/grade')))
        expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(200))
      },
      { timeout: 15_000, interval: 100 },
    )
  }, 30_000)

  // How soon is the session cache's business (sign-in.test.ts, on the test clock); here, that a
  // sign-out on one worker reaches every other without a restart.
  it('refuses a signed-out session on every worker once their memory of it has run out', async () => {
    const login = await call(port, 'POST', '/people/login', undefined, 'telephone=10000')
    expect(login.body.code).toBe(0)
    const token = login.body.token ?? ''
    const { id } = login.body.data as { id: number }
    const counters = `/people/base?people_id=${id}`
    // Enough calls that every worker has checked, and now remembers, the session.
    const before = await Promise.all(Array.from({ length: 4 * workerCount }, () => call(port, 'GET', counters, token)))
    expect(before.map((answer) => answer.status)).toEqual(Array(4 * workerCount).fill(200))

    expect((await call(port, 'POST', '/people/logout', token)).status).toBe(200)
    await vi.waitFor(
      async () => {
        const after = await Promise.all(
          Array.from({ length: 4 * workerCount }, () => call(port, 'GET', counters, token)),
        )
        // All 12 answers of one batch must be 401; a single worker that still remembers the
        // session gives a 200 and causes another round.
        expect(after.map((answer) => answer.status)).toEqual(Array(4 * workerCount).fill(401))
      },
      { timeout: 15_000, interval: 100 },
    )
  }, 30_000)

  it("passes a live signal from the worker that took a message to the workers holding the student's channels", async () => {
    const devices = []
    // Four sign-ins to the same account: the first device sends, and the other three listen, one
    // for each worker.
    for (let i = 0; i < workerCount + 1; i += 1) {
      const login = await call(port, 'POST', '/people/login', undefined, 'telephone=10000')
      devices.push({ id: (login.body.data as { id: number }).id, token: login.body.token ?? '' })
    }
    const [sender, ...others] = devices
    if (sender === undefined) throw new Error('no sign-in')
    const feed = await call(
      port,
      'GET',
      `/post/classify?people_id=${sender.id}&index=-1&offset=0&limit=20`,
      sender.token,
    )
    // A message needs a recipient other than the sender, so the author of some post in the feed is
    // taken. The streams below belong to the sender's own account, not to this peer.
    const peer = (feed.body.data as Array<{ people: { id: number } }>).find((post) => post.people.id !== sender.id)
    if (peer === undefined) throw new Error('the sample community has no one else')
    // Each stream on a connection of its own, handed to the workers in turn.
    const streams = await Promise.all(
      others.map(async (device) => {
        const ticket = await call(port, 'POST', '/live/ticket', device.token, `people_id=${device.id}`)
        const stream = await openStream(port, { ticket: (ticket.body.data as { ticket: string }).ticket })
        // Waiting for ready on every stream before the message is sent keeps a late stream from
        // missing the signal.
        await stream.next((event) => event.event === 'ready')
        return stream
      }),
    )
    try {
      const form = `content=${encodeURIComponent('在吗')}&type=text&send_id=${sender.id}&recv_id=${peer.people.id}`
      expect((await call(port, 'POST', '/chat/private', sender.token, form)).status).toBe(200)
      // One worker takes the message, but every stream must see it, including those held by other
      // workers.
      for (const stream of streams) await stream.next((event) => event.event === 'chat')
    } finally {
      for (const stream of streams) stream.close()
    }
  }, 30_000)
})
