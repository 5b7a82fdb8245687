// The production set-up, started for real: the server in production mode (on PostgreSQL when
// TEST_DATABASE_URL names one) behind Debian's nginx with the site of deploy/nginx/, over https
// with a self-signed certificate, sending its codes to a stand-in of the campus SMS gateway.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import http2 from 'node:http2'
import https from 'node:https'
import net, { type AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GatewayStandIn } from '../../server/test/gateways/stand-in.js'
import { databaseUrl, withClient } from '../../server/test/postgres.js'

const repositoryRoot = path.resolve(import.meta.dirname, '..', '..')

/** Debian puts nginx in /usr/sbin, which a user's PATH may not hold. */
function nginxPath(): string {
  // PATH comes first, so an nginx found there wins over the one in the system directories.
  const directories = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/local/sbin']
  const found = directories.map((directory) => path.join(directory, 'nginx')).find((file) => fs.existsSync(file))
  if (found === undefined) throw new Error('nginx is not installed: apt-get install nginx')
  return found
}

/**
 * Drawn anew for each run and given to the server as SMS_WEBHOOK_SECRET; signatureIsValid signs
 * with the same value, so a match shows the server used it.
 */
const gatewaySecret = randomBytes(24).toString('hex')
const student = '13912345678'
/** Where the student's phone connects from, and what it writes into X-Forwarded-For to pass for another. */
const studentAddress = '127.0.0.2'
const forgedAddress = '10.9.9.9'
/**
 * Low enough to be reached in a few dozen calls, yet it must leave room for the calls the other
 * tests make from the student's address.
 */
const requestLimitAddress = 40

/**
 * Port 0 lets the system pick an unused port. The promise resolves only after the probe has
 * closed, since nginx or the server could not bind the port while it is still held.
 */
const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  })

interface Answer {
  readonly status: number
  readonly headers: http.IncomingHttpHeaders
  readonly body: Buffer
  /**
   * Parsed on demand, because pictures and the page are collected the same way and are not JSON.
   */
  json(): { code: number; msg: string; data: unknown; token?: string }
}

function collect(response: http.IncomingMessage, resolve: (answer: Answer) => void): void {
  const chunks: Buffer[] = []
  response.on('data', (chunk: Buffer) => chunks.push(chunk))
  response.on('end', () => {
    // Joined before decoding: a Chinese character split between two chunks would be garbled if
    // each chunk became text by itself.
    const body = Buffer.concat(chunks)
    resolve({
      status: response.statusCode ?? 0,
      headers: response.headers,
      body,
      json: () => JSON.parse(body.toString('utf8')),
    })
  })
}

/** The set-up of one run: paths, ports and the processes started. */
const run = {
  dir: '',
  certificate: '',
  httpsPort: 0,
  httpPort: 0,
  serverPort: 0,
  databaseName: '',
  serverOutput: '',
  server: null as ChildProcess | null,
  nginx: null as ChildProcess | null,
}

interface CallOptions {
  readonly method?: 'GET' | 'POST'
  readonly headers?: http.OutgoingHttpHeaders
  readonly body?: string | Buffer
  readonly from?: string
}

/** One request to nginx over https on a fresh connection from `from`, forging X-Forwarded-For. */
function call(pathname: string, { method = 'GET', headers = {}, body, from = studentAddress }: CallOptions = {}) {
  return new Promise<Answer>((resolve, reject) => {
    // Turning the agent off opens a new connection each time, so localAddress takes effect on
    // every call. The run's own certificate is passed as the authority, which keeps verification
    // on although it is self-signed. Caller headers are spread last and may replace the forged
    // address.
    const request = https.request(
      {
        host: '127.0.0.1',
        port: run.httpsPort,
        localAddress: from,
        method,
        path: pathname,
        ca: run.certificate,
        agent: false,
        headers: { 'x-forwarded-for': forgedAddress, ...headers },
      },
      (response) => collect(response, resolve),
    )
    request.on('error', reject)
    request.end(body)
  })
}

/**
 * Sends the fields form-encoded, numbers turned into text first. Method and body come after the
 * spread options, so a caller can change the headers and the address but not those two.
 */
const post = (pathname: string, fields: Record<string, string | number>, options: CallOptions = {}) =>
  call(pathname, {
    ...options,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...options.headers },
    body: new URLSearchParams(Object.entries(fields).map(([key, value]) => [key, String(value)])).toString(),
  })

/**
 * Polls every 50 ms, looking once at the start without waiting. The condition is tested before the
 * deadline, so a success seen on the last look still counts.
 */
function until(check: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  return new Promise((resolve, reject) => {
    const look = () => {
      if (check()) return resolve()
      if (Date.now() > deadline) return reject(new Error(`${what} did not happen in time`))
      setTimeout(look, 50)
    }
    look()
  })
}

/** The shipped site with this run's ports, certificate and paths; each part must be there to replace. */
function siteForThisRun(appDist: string, key: string, certificate: string): string {
  // The shipped file is read afresh and only changed in memory; the result goes to the run's
  // directory.
  let site = fs.readFileSync(path.join(repositoryRoot, 'deploy', 'nginx', 'pellmo.conf'), 'utf8')
  const replace = (from: string | RegExp, to: string) => {
    // A replacement that changes nothing throws, so an edit to the shipped site that renames a
    // part fails here instead of leaving nginx on a production port or path.
    const next = site.replace(from, to)
    if (next === site) throw new Error(`the nginx site no longer holds ${String(from)}`)
    site = next
  }
  replace(/^\s*listen \[::\]:80;\n/m, '')
  replace(/^\s*listen \[::\]:443 ssl http2;\n/m, '')
  replace('listen 80;', `listen 127.0.0.1:${run.httpPort};`)
  replace('listen 443 ssl http2;', `listen 127.0.0.1:${run.httpsPort} ssl http2;`)
  replace('server 127.0.0.1:8080;', `server 127.0.0.1:${run.serverPort};`)
  replace('/etc/ssl/pellmo/fullchain.pem', certificate)
  replace('/etc/ssl/pellmo/privkey.pem', key)
  // Has to precede the general /srv/pellmo/ replacement: that one would rewrite this path as well,
  // and the search for it would then find nothing and throw.
  replace('/srv/pellmo/app/dist', appDist)
  replace(/\/srv\/pellmo\//g, `${repositoryRoot}/`)
  return site
}

/** nginx with its own prefix, pid file, logs and temporary paths, whoever runs it. */
function nginxConfig(): string {
  const at = (name: string) => path.join(run.dir, name)
  // With the daemon off, the spawned process stays nginx's master, so its exit event and the
  // signals sent by afterAll concern nginx itself. The temporary paths lie in the run's directory
  // because the built-in ones may not be writable for an ordinary user.
  return `daemon off;
worker_processes 1;
pid ${at('nginx.pid')};
error_log ${at('nginx-error.log')} warn;
events { worker_connections 1024; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log ${at('nginx-access.log')};
  client_body_temp_path ${at('client-body')};
  proxy_temp_path ${at('proxy')};
  fastcgi_temp_path ${at('fastcgi')};
  uwsgi_temp_path ${at('uwsgi')};
  scgi_temp_path ${at('scgi')};
  include ${at('site.conf')};
}
`
}

/** A built app of two files: its page, and one hashed bundle with the .gz copy the build writes. */
function writeAppDist(): string {
  const dist = path.join(run.dir, 'app-dist')
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><title>Pellmo</title><script src="/assets/index-b1a2c3.js"></script>',
  )
  // Two thousand equal letters make a bundle that gzip shrinks greatly; the name matches the
  // script tag of the page above.
  const bundle = `console.log(${JSON.stringify('x'.repeat(2000))})\n`
  fs.writeFileSync(path.join(dist, 'assets', 'index-b1a2c3.js'), bundle)
  fs.writeFileSync(path.join(dist, 'assets', 'index-b1a2c3.js.gz'), gzipSync(bundle))
  return dist
}

function signatureIsValid(headers: http.IncomingHttpHeaders, body: string): boolean {
  const timestamp = String(headers['x-pellmo-timestamp'] ?? '')
  const signature = String(headers['x-pellmo-signature'] ?? '')
  const expected = `sha256=${createHmac('sha256', gatewaySecret).update(`${timestamp}.${body}`).digest('hex')}`
  // Lengths are compared first because timingSafeEqual throws on buffers of different sizes. A
  // valid signature has 71 characters, 7 for "sha256=" and 64 hex digits; a missing header becomes
  // empty text and fails here.
  return signature.length === expected.length && timingSafeEqual(Buffer.from(signature), Buffer.from(expected))
}

describe('production behind nginx', () => {
  const gateway = new GatewayStandIn()
  // With || an empty variable counts as unset, so the run then creates no PostgreSQL database.
  const adminUrl = process.env.TEST_DATABASE_URL || undefined

  // The order matters: certificate and ports first, since the server's public URL and the site
  // both contain them, then the database, which must exist before the server connects, then the
  // server, and nginx last.
  beforeAll(async () => {
    run.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellmo-nginx-'))
    // nginx's workers run as nobody when it is started as root: they must reach these files.
    fs.chmodSync(run.dir, 0o755)
    const key = path.join(run.dir, 'key.pem')
    const certificate = path.join(run.dir, 'certificate.pem')
    // The subjectAltName is needed because Node checks an IP address against the certificate's
    // alternative names, not its common name. A failing openssl throws and ends the set-up.
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-nodes', '-days', '1', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'],
        ...['-keyout', key, '-out', certificate, '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
      ],
      { stdio: 'ignore' },
    )
    run.certificate = fs.readFileSync(certificate, 'utf8')
    ;[run.httpsPort, run.httpPort, run.serverPort] = await Promise.all([freePort(), freePort(), freePort()])

    // The gateway accepts only signed requests, so a wrong signature from the server shows up as a
    // refused message.
    gateway.answer = (request) =>
      signatureIsValid(request.headers, request.body)
        ? { status: 200, body: '{"ok":true}' }
        : { status: 401, body: '{"ok":false,"error":"bad_signature"}' }

    let database: Record<string, string> = {}
    if (adminUrl !== undefined) {
      run.databaseName = `pellmo_test_${Date.now().toString(36)}_proxy`
      // A database name cannot be a query parameter, so it is put into the statement; it holds
      // only lowercase letters, digits and underscores.
      await withClient(adminUrl, (client) => client.query(`create database ${run.databaseName}`))
      database = { DATABASE_URL: databaseUrl(adminUrl, run.databaseName) }
    }
    const appDist = writeAppDist()
    // Runs the TypeScript source through tsx from the repository root, which the relative script
    // path needs. The environment is replaced, not extended: apart from PATH nothing of the
    // developer's own settings reaches the server. DATABASE_URL is added only when a database was
    // created.
    run.server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repositoryRoot,
      env: {
        PATH: process.env.PATH,
        NODE_ENV: 'production',
        HOST: '127.0.0.1',
        PORT: String(run.serverPort),
        PUBLIC_URL: `https://127.0.0.1:${run.httpsPort}`,
        TRUST_PROXY: 'loopback',
        DATA_DIR: path.join(run.dir, 'data'),
        APP_DIST: appDist,
        WORKERS: '2',
        SMS_PROVIDER: 'webhook',
        SMS_WEBHOOK_URL: `${gateway.url}/send`,
        SMS_WEBHOOK_SECRET: gatewaySecret,
        REQUEST_LIMIT_ADDRESS: String(requestLimitAddress),
        ...database,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both streams are gathered for two uses: the start message awaited below and the request log
    // the sign-up test reads. Unread pipes could also fill up and stall the server.
    run.server.stdout?.setEncoding('utf8').on('data', (chunk: string) => (run.serverOutput += chunk))
    run.server.stderr?.setEncoding('utf8').on('data', (chunk: string) => (run.serverOutput += chunk))
    await until(() => run.serverOutput.includes('Pellmo is running at'), 'the server start')

    fs.writeFileSync(path.join(run.dir, 'site.conf'), siteForThisRun(appDist, key, certificate))
    fs.writeFileSync(path.join(run.dir, 'nginx.conf'), nginxConfig())
    let nginxOutput = ''
    // The -e option names the error log before the configuration is read, so early messages go to
    // the run's directory too.
    run.nginx = spawn(
      nginxPath(),
      ['-p', run.dir, '-c', path.join(run.dir, 'nginx.conf'), '-e', path.join(run.dir, 'nginx-error.log')],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    run.nginx.stderr?.setEncoding('utf8').on('data', (chunk: string) => (nginxOutput += chunk))
    // The exit is noted in the same text as the errors, so the wait below can stop early and show
    // both.
    run.nginx.once('exit', (code) => (nginxOutput += `\nnginx exited ${code}`))
    let up = false
    const probe = () =>
      call('/health', { from: '127.0.0.1' }).then(
        (answer) => (up = answer.status === 200),
        () => (up = false),
      )
    // The check must answer at once while a call takes time, so each look starts a probe and a
    // later look reads its result. The first look is therefore false even if nginx is ready.
    await until(() => {
      if (nginxOutput.includes('nginx exited')) throw new Error(`nginx did not start:\n${nginxOutput}`)
      if (!up) void probe()
      return up
    }, 'nginx answering')
  }, 90_000)

  afterAll(async () => {
    const stop = async (child: ChildProcess | null, signal: NodeJS.Signals) => {
      // A child that has already ended emits no second exit event, and waiting for one would hang.
      // exitCode stays null after death by signal, hence the look at signalCode.
      if (child === null || child.exitCode !== null || child.signalCode !== null) return
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill(signal)
      await exited
    }
    // nginx goes first, while its upstream still runs; SIGQUIT lets it finish open requests.
    await stop(run.nginx, 'SIGQUIT')
    await stop(run.server, 'SIGTERM')
    if (adminUrl !== undefined && run.databaseName !== '') {
      // Only after the server has exited, since PostgreSQL refuses to drop a database that still
      // has connections.
      await withClient(adminUrl, (client) => client.query(`drop database if exists ${run.databaseName}`))
    }
    fs.rmSync(run.dir, { recursive: true, force: true })
  }, 60_000)
  // Set by the sign-up test and used by both upload tests, which therefore depend on it having run
  // first.
  let token = ''

  it('signs a new student up over https, seen at their own address whatever they forge', async () => {
    const sent = await post('/sms/send', { telephone: student })
    expect(sent.json()).toMatchObject({ code: 0 })
    // The code is known only from the message the gateway received, so the test reads it there as
    // a student would from the phone.
    const message = gateway.received.find((request) => JSON.parse(request.body).telephone === student)
    expect(message).toBeDefined()
    expect(signatureIsValid(message?.headers ?? {}, message?.body ?? '')).toBe(true)
    const { code } = JSON.parse(message?.body ?? '{}') as { code: string }

    // The fields answered by /sms/send are passed back unchanged, with the code from the message
    // added.
    const checked = await post('/sms/check', { ...(sent.json().data as Record<string, string>), Code: code })
    const { ticket } = checked.json().data as { ticket: string }
    // Logging in with a number that has no account answers code 1. The same ticket then registers
    // below, so this attempt must not use it up.
    expect((await post('/people/login', { telephone: student, ticket })).json().code).toBe(1)
    const around = await call('/school/around?lon=116.3&lat=39.9')
    const [school] = around.json().data as Array<{ id: number }>
    const [grade] = (await call('/school/grade')).json().data as Array<{ id: number }>
    const registered = await post('/people/register', {
      telephone: student,
      ticket,
      sex: 1,
      grade: grade?.id ?? 0,
      school_id: school?.id ?? 0,
    })
    expect(registered.json()).toMatchObject({ code: 0 })
    token = registered.json().token ?? ''
    expect(token).not.toBe('')

    // What the server logged of the sign-up names the phone's own address, never the forged one
    // nor nginx's.
    const loggedAddresses = run.serverOutput
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { req?: { url?: string; ip?: string } })
      .filter((entry) => entry.req?.url === '/sms/send' || entry.req?.url === '/people/register')
      .map((entry) => entry.req?.ip)
    // At least one line for each of the two calls. The Set then folds repeats, so a single
    // differing address would leave a second member and fail the comparison.
    expect(loggedAddresses.length).toBeGreaterThanOrEqual(2)
    expect(new Set(loggedAddresses)).toEqual(new Set([studentAddress]))
    expect(run.serverOutput).not.toContain(forgedAddress)
  })

  it("counts a client's calls against its own address: forging X-Forwarded-For walks past nothing", async () => {
    // Signed out, each call counts for the address; each forges another one.
    const signedOut = (from: string, i: number) =>
      post(
        '/people/login',
        { telephone: '13900000000', ticket: 'not-a-ticket' },
        { from, headers: { 'x-forwarded-for': `10.0.${i >> 8}.${i & 255}` } },
      )
    let throttledAfter = 0
    for (let i = 0; i < 5 * requestLimitAddress && throttledAfter === 0; i += 1) {
      if ((await signedOut('127.0.0.4', i)).status === 429) throttledAfter = i
    }
    // The index equals the number of calls made before the 429: with exactly 40 let through it is
    // 40, and anything from 30 up passes. Without a 429 it stays 0 and fails.
    expect(throttledAfter).toBeGreaterThanOrEqual(requestLimitAddress - 10)
    // Another phone, behind the same nginx, is not held to that address's count.
    expect((await signedOut('127.0.0.5', 0)).status).not.toBe(429)
  })

  it('serves over HTTP/2 with HSTS, and sends plain http to https', async () => {
    const session = http2.connect(`https://127.0.0.1:${run.httpsPort}`, { ca: run.certificate })
    const headers = await new Promise<http2.IncomingHttpHeaders>((resolve, reject) => {
      const stream = session.request({ ':path': '/school/grade' })
      stream.on('response', resolve)
      stream.on('error', reject)
      // The body is not needed, but it has to be drained for the stream to end and the closing
      // session to finish.
      stream.resume()
    })
    session.close()
    expect(headers[':status']).toBe(200)
    // Seven digits mean at least 1,000,000 seconds, about eleven and a half days.
    expect(headers['strict-transport-security']).toMatch(/max-age=\d{7,}/)

    const plain = await new Promise<Answer>((resolve, reject) =>
      http
        .get({ host: '127.0.0.1', port: run.httpPort, path: '/school/grade', agent: false }, (response) =>
          collect(response, resolve),
        )
        .on('error', reject),
    )
    expect(plain.status).toBe(301)
    // The redirect names no port, so it is checked as text and not followed: this run's https port
    // is a different one.
    expect(plain.headers.location).toMatch(/^https:\/\/127\.0\.0\.1\/school\/grade$/)
  })

  it('serves pictures and bundles with their caching, the page revalidated, all with HSTS', async () => {
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer()
    // Random, so that the delimiter is very unlikely to occur inside the picture's bytes.
    const boundary = `pellmo${randomBytes(8).toString('hex')}`
    // Assembled from buffers because JPEG bytes do not survive being turned into text.
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const uploaded = await call('/upload', {
      method: 'POST',
      body,
      headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
    })
    expect(uploaded.json()).toMatchObject({ code: 0 })
    const pictureUrl = new URL((uploaded.json().data as { url: string }).url)
    // The server listens on another port over plain http, so this origin can only come from the
    // PUBLIC_URL it was given.
    expect(pictureUrl.origin).toBe(`https://127.0.0.1:${run.httpsPort}`)

    const [school] = (await call('/school/around?lon=116.3&lat=39.9')).json().data as Array<{ logo: string }>
    // The uploaded picture and the bundle may be kept for 31536000 seconds, 365 days, and the logo
    // for one day. The page has to be revalidated, as it names the bundle to load.
    const cases: ReadonlyArray<readonly [string, string, RegExp]> = [
      ['an uploaded picture', pictureUrl.pathname, /^public, max-age=31536000, immutable$/],
      ['a school logo', new URL(school?.logo ?? '').pathname, /^public, max-age=86400$/],
      ['a bundle', '/assets/index-b1a2c3.js', /^public, max-age=31536000, immutable$/],
      ['the page', '/', /^no-cache$/],
    ]
    for (const [what, pathname, caching] of cases) {
      const answer = await call(pathname, { headers: { 'accept-encoding': 'gzip' } })
      // The case's name stands on both sides, so a failed comparison tells which of the four it
      // was.
      expect({ what, status: answer.status }).toEqual({ what, status: 200 })
      expect({ what, caching: answer.headers['cache-control'] }).toEqual({
        what,
        caching: expect.stringMatching(caching),
      })
      expect({ what, nosniff: answer.headers['x-content-type-options'] }).toEqual({ what, nosniff: 'nosniff' })
      expect({ what, hsts: answer.headers['strict-transport-security'] }).toEqual({
        what,
        hsts: expect.stringMatching(/^max-age=\d{7,}/),
      })
    }
    const bundle = await call('/assets/index-b1a2c3.js', { headers: { 'accept-encoding': 'gzip' } })
    expect(bundle.headers['content-encoding']).toBe('gzip')
    const picture = await call(pictureUrl.pathname)
    expect(picture.headers['content-type']).toMatch(/^image\//)
  })

  it('answers a body far beyond the upload limit in the envelope', async () => {
    // The body is 13 MiB of zeros without one valid multipart part. Expecting 413 in the JSON
    // envelope shows that size decides, and that clients can read this refusal like any other
    // answer.
    const tooLarge = await call('/upload', {
      method: 'POST',
      body: Buffer.alloc(13 * 1024 * 1024),
      headers: { authorization: `Bearer ${token}`, 'content-type': 'multipart/form-data; boundary=x' },
    })
    expect(tooLarge.status).toBe(413)
    expect(tooLarge.json()).toEqual({ code: 413, msg: '文件太大', data: null })
  })
})
