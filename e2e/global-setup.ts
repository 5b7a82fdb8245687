import { spawn } from 'node:child_process'
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const root = join(__dirname, '..')

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

/** Starts the real server on a fresh data directory; its output goes to a log the tests read. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'pellmo-e2e-'))
  const logPath = join(dataDir, 'server.log')
  const log = createWriteStream(logPath)
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NODE_ENV: 'test',
      DATABASE_URL: '',
      // Every journey comes from this one address, many of them before signing in, and most
      // register students of their own by SMS.
      REQUEST_LIMIT_ADDRESS: '1000000',
      SMS_LIMIT_ADDRESS_HOUR: '100000',
      SMS_LIMIT_ADDRESS_DAY: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  server.stdout.pipe(log)
  server.stderr.pipe(log)
  const baseUrl = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30_000
  for (;;) {
    if (server.exitCode !== null) throw new Error(`server exited early, see ${logPath}`)
    try {
      const answer = await fetch(`${baseUrl}/utils/admin`)
      if (answer.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start, see ${logPath}`)
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  process.env.E2E_BASE_URL = baseUrl
  process.env.E2E_SERVER_LOG = logPath
  return async () => {
    server.kill('SIGTERM')
    await new Promise((resolve) => server.once('exit', resolve))
    rmSync(dataDir, { recursive: true, force: true })
  }
}
