/*
 * Creates a scratch database, starts server processes on it and acts on them over HTTP as
 * students. The URL from freshDatabase goes into startInstance, and the Instance that returns goes
 * into registerOn and followOn. The collected process output is shared: the start waits for a line
 * in it, and registration reads the SMS code from it. The caller owns the clean-up, by stop for a
 * process and drop for the database.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import type { Student } from './support'

// Servers of this test's own, beside the global one: several instances on one PostgreSQL, as
// behind a load balancer, each with its own port and output.

const root = join(__dirname, '..')

/**
 * A running server process. output gives all text received so far from stdout and stderr, so it
 * grows between calls; stop resolves after the process has ended and its data directory is
 * removed.
 */
export interface Instance {
  readonly url: string
  output(): string
  stop(): Promise<void>
}

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is handed out, so that the server can bind it.
 */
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

/**
 * Runs one statement on a connection of its own and closes it even if the query throws. No
 * transaction is opened, since PostgreSQL refuses to create or drop a database inside one.
 */
async function onPostgres(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/** A fresh database on the PostgreSQL at `url`; the answer drops it. */
export async function freshDatabase(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  // Base 36 leaves only digits and lower-case letters, so the name can stand unquoted in the SQL,
  // where an identifier can't be passed as a parameter.
  const name = `pellmo_e2e_${Date.now().toString(36)}`
  await onPostgres(url, `create database ${name}`)
  const own = new URL(url)
  own.pathname = `/${name}`
  // Dropping goes through the original URL, because a session can't drop the database it is
  // connected to; force ends sessions still open on it.
  return { url: own.toString(), drop: () => onPostgres(url, `drop database if exists ${name} with (force)`) }
}

/** Starts one server process on the database; it answers once it listens. */
export async function startInstance(databaseUrl: string): Promise<Instance> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'pellmo-e2e-instance-'))
  let text = ''
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NODE_ENV: 'test',
      DATABASE_URL: databaseUrl,
      WORKERS: '1',
      REQUEST_LIMIT_ADDRESS: '1000000',
      SMS_LIMIT_ADDRESS_HOUR: '100000',
      SMS_LIMIT_ADDRESS_DAY: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // With an encoding set, the stream joins a multi-byte character that is split between two
  // chunks.
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk))
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk))
  const deadline = Date.now() + 60_000
  // The start line in the output is the signal of readiness. An early exit or 60 seconds without
  // it throws, with the output so far in the message.
  while (!text.includes('Pellmo is running at')) {
    if (child.exitCode !== null) throw new Error(`instance exited early:\n${text}`)
    if (Date.now() > deadline) throw new Error(`instance did not start:\n${text}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return {
    url: `http://127.0.0.1:${port}`,
    output: () => text,
    stop: async () => {
      if (child.exitCode === null) {
        // The listener is attached before the signal goes out, so the exit can't slip by; the
        // directory goes only after it, when the server has stopped writing.
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function call<T>(instance: Instance, path: string, params: Record<string, string | number>, method = 'POST') {
  const url = new URL(path, instance.url)
  if (method === 'GET') for (const [key, value] of Object.entries(params)) url.searchParams.set(key, String(value))
  const answer = await fetch(url, {
    method,
    ...(method === 'POST' ? { body: JSON.stringify(params), headers: { 'content-type': 'application/json' } } : {}),
  })
  // The body is parsed before the status is checked, so that a refusal's msg gets into the error.
  const envelope = (await answer.json()) as { data: T; msg: string; token?: string }
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${envelope.msg}`)
  return envelope
}

/** Registers a student through `instance`, reading the code its console SMS provider printed. */
export async function registerOn(instance: Instance, telephone: string): Promise<Student> {
  const receipt = await call<{ BizId: string; RequestId: string }>(instance, '/sms/send', { telephone })
  let code: string | undefined
  // The printed line may arrive after the HTTP answer, so the output is read up to 100 times, 100
  // ms apart.
  for (let waited = 0; code === undefined && waited < 10_000; waited += 100) {
    const line = instance
      .output()
      .split('\n')
      .filter((candidate) => candidate.includes(telephone))
      .at(-1)
    // The phone number is cut out first so that its digits can't be taken for the code. The word
    // boundaries demand exactly six digits, and the last line naming this number wins over earlier
    // ones.
    code = /\b(\d{6})\b/.exec(line?.replace(telephone, '') ?? '')?.[1]
    if (code === undefined) await new Promise((resolve) => setTimeout(resolve, 100))
  }
  if (code === undefined) throw new Error('no code was printed')
  const check = await call<{ ticket: string }>(instance, '/sms/check', { ...receipt.data, Code: code })
  const [grade] = (await call<{ id: number }[]>(instance, '/school/grade', {}, 'GET')).data
  const [school] = (
    await call<{ id: number }[]>(instance, '/school/search', { index: '-1', offset: 0, limit: 8 }, 'GET')
  ).data
  if (grade === undefined || school === undefined) throw new Error('no grades or schools')
  const registered = await call<Student['user']>(instance, '/people/register', {
    telephone,
    sex: 1,
    grade: grade.id,
    school_id: school.id,
    ticket: check.data.ticket,
  })
  // The token stands beside data in the envelope, not inside it.
  return { user: registered.data, token: registered.token ?? '' }
}

export async function followOn(instance: Instance, from: Student, to: Student): Promise<void> {
  const answer = await fetch(new URL('/friends/setfocus', instance.url), {
    method: 'POST',
    body: JSON.stringify({ people_id: from.user.id, target_id: to.user.id, state: 1 }),
    headers: { 'content-type': 'application/json', authorization: `Bearer ${from.token}` },
  })
  if (!answer.ok) throw new Error(`follow answered ${answer.status}`)
}
