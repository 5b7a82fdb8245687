/*
 * Starts the real server as a child process and checks that a termination signal ends it in an
 * orderly way. The test holds a half-sent request open over a raw socket, sends the signal, waits
 * until new connections are refused, and only then completes the request. The answer, the exit
 * code and the database files together show that the work in flight was finished before the
 * process ended.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { bodyOf } from './sockets.js'

const serverDir = fileURLToPath(new URL('..', import.meta.url))

/** `npm start`'s server on a free port with its own data directory. */
function startServer(dataDir: string): { child: ChildProcess; port: Promise<number>; exit: Promise<number | null> } {
  // Node is started directly, with no npm in between, so child.kill reaches the server itself. The
  // environment is built from scratch, which keeps the developer's own settings out, and port 0
  // lets the system pick a free one.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH, NODE_ENV: 'test', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WORKERS: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const port = new Promise<number>((resolve, reject) => {
    let output = ''
    child.stdout?.setEncoding('utf8')
    child.stdout?.on('data', (chunk: string) => {
      output += chunk
      const match = /running at http:\/\/127\.0\.0\.1:(\d+)/.exec(output)
      if (match) resolve(Number(match[1]))
    })
    child.once('exit', () => reject(new Error(`the server exited before listening:\n${output}`)))
  })
  // Listening starts at once, so an early exit is not missed. The code is null when a signal
  // killed the process, which sets a forced end apart from a clean 0.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return { child, port, exit }
}

/** Resolves once a new connection to `port` is refused. */
async function refusesConnections(port: number): Promise<void> {
  // A successful connection means the listener is still open, so it is dropped and tried again 20
  // ms later. The loop has no limit of its own; the test's 30 seconds bound it.
  for (;;) {
    const refused = await new Promise<boolean>((resolve) => {
      const probe = net.connect(port, '127.0.0.1')
      probe.once('connect', () => {
        probe.destroy()
        resolve(false)
      })
      probe.once('error', () => resolve(true))
    })
    if (refused) return
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe('stopping on a signal', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellmo-shutdown-'))
  let child: ChildProcess | null = null
  afterEach(() => {
    // An exitCode of null means no normal exit so far, as after a failed assertion, so the child
    // is killed rather than left running.
    if (child?.exitCode === null) child.kill('SIGKILL')
  })
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s stops accepting, finishes the request in flight, closes the database and exits 0',
    async (signal) => {
      const server = startServer(path.join(dataDir, signal))
      child = server.child
      const port = await server.port

      const body = JSON.stringify({ telephone: '13800000000' })
      const inFlight = net.connect(port, '127.0.0.1')
      let answer = ''
      inFlight.setEncoding('utf8')
      inFlight.on('data', (chunk: string) => (answer += chunk))
      // Registered before anything is sent, so the close cannot slip past unnoticed.
      const answered = new Promise((resolve) => inFlight.once('close', resolve))
      await new Promise((resolve) => inFlight.once('connect', resolve))
      // The header announces 27 bytes but only the first 10 follow, so the server is left waiting
      // for the other 17. The body is plain ASCII, which makes its string length equal its byte
      // length.
      inFlight.write(
        `POST /sms/send HTTP/1.1\r\nHost: pellmo\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n` +
          body.slice(0, 10),
      )

      server.child.kill(signal)
      await refusesConnections(port)
      // Again, as a terminal's Ctrl-C reaches the server a second time through `npm start`.
      server.child.kill(signal)
      // Sends the missing 17 bytes once the listener is known to be closed, so an answer can come
      // only from the connection accepted earlier.
      inFlight.end(body.slice(10))
      await answered

      expect(answer.startsWith('HTTP/1.1 200 ')).toBe(true)
      expect(bodyOf(answer)).toMatchObject({ code: 0, data: { BizId: expect.any(String) } })
      expect(await server.exit).toBe(0)
      // SQLite folds its write-ahead log back into the file when the last connection closes cleanly.
      expect(fs.existsSync(path.join(dataDir, signal, 'pellmo.sqlite'))).toBe(true)
      expect(fs.existsSync(path.join(dataDir, signal, 'pellmo.sqlite-wal'))).toBe(false)
    },
    30_000,
  )
})
