import { isIP } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository root: `server/src/config.ts` sits two folders below it. */
export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export type NodeEnv = 'development' | 'production' | 'test'
export type SmsProviderName = 'console' | 'webhook' | 'aliyun'

/** The chosen SMS provider with its own settings; secrets here are never logged. */
export type SmsGateway =
  | { readonly kind: 'console' }
  | { readonly kind: 'webhook'; readonly url: string; readonly secret: string }
  | {
      readonly kind: 'aliyun'
      readonly accessKeyId: string
      readonly accessKeySecret: string
      readonly signName: string
      readonly templateCode: string
      readonly templateParam: string
      readonly endpoint: string
    }

export type DatabaseSettings =
  { readonly kind: 'sqlite'; readonly file: string } | { readonly kind: 'postgres'; readonly url: string }

export interface SmsLimits {
  /** Per number from all clients together. */
  readonly perNumberHour: number
  readonly perNumberDay: number
  /** Per number from one client address: below the above, so one stranger cannot use them up. */
  readonly perNumberClientHour: number
  readonly perNumberClientDay: number
  /** Sends from one client address beyond which each further send needs a solved challenge. */
  readonly perAddressHour: number
  readonly perAddressDay: number
  /** Difficulty of a challenge: the phone tries on average three quarters of this many hashes. */
  readonly challengeMaxNumber: number
  /** Messages the whole site may send in 24 hours; the console warns at 80%. */
  readonly dailyBudget: number
}

export interface Settings {
  readonly nodeEnv: NodeEnv
  readonly port: number
  readonly host: string
  readonly dataDir: string
  readonly database: DatabaseSettings
  /**
   * Base of the absolute URLs in answers (picture and file addresses). Never taken from a request's
   * `Host`, which any client may write.
   */
  readonly publicUrl: string
  readonly timezone: string
  /** The reverse proxies whose X-Forwarded-* headers are believed: none, a hop count, or their addresses. */
  readonly trustProxy: TrustedProxies
  /** Origins of the packaged apps allowed to call across origins; the web app needs none. */
  readonly allowedOrigins: ReadonlyArray<string>
  readonly smsProvider: SmsProviderName
  readonly smsGateway: SmsGateway
  readonly smsLimits: SmsLimits
  readonly testAccount: { readonly enabled: boolean; readonly number: string }
  readonly uploadLimitBytes: number
  readonly appDist: string
  readonly sessionDays: number
  /** How long a client may take to send one whole request before it is cut off. */
  readonly requestTimeoutMs: number
  /** Server processes sharing the port; each is stateless. */
  readonly workers: number
  /** PostgreSQL connections all workers together may hold; each worker gets its share. */
  readonly databasePoolSize: number
  readonly requestLimits: RequestLimits
  /** Searches one student may make in a minute, per server process. */
  readonly searchPerMinute: number
  /** Days a deleted account waits, restored by signing in again, before it is carried out. */
  readonly accountDeletionGraceDays: number
  /** Open connections one server process takes, per client address and in all; beyond them 503. */
  readonly connectionLimits: { readonly perAddress: number; readonly total: number }
  /** Console administrators must turn on the second factor before anything else. */
  readonly adminTotpRequired: boolean
  /** Picture decodes at once per process, and the memory one may take. */
  readonly pictures: { readonly decodes: number; readonly decodeBudgetBytes: number }
  /** Live channels one student may hold open on one server process; one more closes the oldest. */
  readonly liveChannelsPerStudent: number
  /** How often an open live channel says it is still there (proxies close silent connections). */
  readonly liveHeartbeatMs: number
  /** Warnings within `windowDays` that together become a posting limit of `limitDays`. */
  readonly strikes: { readonly count: number; readonly windowDays: number; readonly limitDays: number }
  /** Accounts younger than this publish and comment at most `perHour` times an hour. */
  readonly newAccounts: { readonly youngerThanHours: number; readonly perHour: number }
  /** Content reported by this many different students is hidden at once and waits for review. */
  readonly autoHideReporters: number
}

/** Fastify's `trustProxy` forms that name the proxies; `true` (believe every client) is never one. */
export type TrustedProxies = false | number | ReadonlyArray<string>

/** The request throttle: calls per window, per client address without a session and per student with one. */
export interface RequestLimits {
  readonly windowMs: number
  readonly perAddress: number
  readonly perStudent: number
}

/** One worker per core the process may use. */
export const defaultWorkers = (): number => os.availableParallelism()

export class SettingsError extends Error {
  constructor(readonly problems: ReadonlyArray<string>) {
    super(`Invalid settings:\n${problems.map((problem) => `  - ${problem}`).join('\n')}`)
    this.name = 'SettingsError'
  }
}

type Environment = Readonly<Record<string, string | undefined>>

const smsProviders: ReadonlyArray<SmsProviderName> = ['console', 'webhook', 'aliyun']
const nodeEnvs: ReadonlyArray<NodeEnv> = ['development', 'production', 'test']

/**
 * Reads the settings from the environment. Every problem is collected first so that one
 * failed start names all of them, instead of one per attempt.
 */
export function loadSettings(env: Environment, cwd: string = process.cwd()): Settings {
  const problems: string[] = []
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim()
    return value === undefined || value === '' ? undefined : value
  }

  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const text = read(name)
    if (text === undefined) return fallback
    const value = Number(text)
    if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < min || value > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${text}")`)
      return fallback
    }
    return value
  }

  const flag = (name: string, fallback: boolean): boolean => {
    const text = read(name)?.toLowerCase()
    if (text === undefined) return fallback
    if (['1', 'true', 'yes', 'on'].includes(text)) return true
    if (['0', 'false', 'no', 'off'].includes(text)) return false
    problems.push(`${name} must be true or false (got "${text}")`)
    return fallback
  }

  const oneOf = <T extends string>(name: string, allowed: ReadonlyArray<T>, fallback: T): T => {
    const text = read(name)
    if (text === undefined) return fallback
    const match = allowed.find((value) => value === text)
    if (match === undefined) {
      problems.push(`${name} must be one of ${allowed.join(', ')} (got "${text}")`)
      return fallback
    }
    return match
  }

  const nodeEnv = oneOf('NODE_ENV', nodeEnvs, 'development')
  const production = nodeEnv === 'production'

  const dataDir = path.resolve(cwd, read('DATA_DIR') ?? 'data')

  const databaseUrl = read('DATABASE_URL')
  let database: DatabaseSettings = { kind: 'sqlite', file: path.join(dataDir, 'pellmo.sqlite') }
  if (databaseUrl !== undefined) {
    if (/^postgres(ql)?:\/\//i.test(databaseUrl)) {
      database = { kind: 'postgres', url: databaseUrl }
    } else {
      problems.push('DATABASE_URL must be a postgres:// address; leave it unset for the embedded SQLite database')
    }
  }

  const port = integer('PORT', 8080, 0, 65535)
  const host = read('HOST') ?? '0.0.0.0'
  const publicUrlText = read('PUBLIC_URL')
  let publicUrl = localUrl(host, port)
  if (publicUrlText !== undefined) {
    if (URL.canParse(publicUrlText) && /^https?:$/.test(new URL(publicUrlText).protocol)) {
      publicUrl = publicUrlText.replace(/\/+$/, '')
    } else {
      problems.push(`PUBLIC_URL must be an http:// or https:// address (got "${publicUrlText}")`)
    }
  } else if (production) {
    problems.push(
      'PUBLIC_URL is required in production: the address students reach the server at, e.g. https://pellmo.example.cn',
    )
  }

  const trustProxy = trustedProxies(read('TRUST_PROXY'), problems)

  const timezone = read('APP_TIMEZONE') ?? 'Asia/Shanghai'
  if (!isTimeZone(timezone))
    problems.push(`APP_TIMEZONE must be an IANA time zone such as Asia/Shanghai (got "${timezone}")`)

  const smsProvider = oneOf('SMS_PROVIDER', smsProviders, 'console')
  if (production && smsProvider === 'console') {
    problems.push(
      'SMS_PROVIDER=console only prints codes to the log and is refused in production; configure a real SMS provider',
    )
  }

  const smsGateway = smsGatewayOf(smsProvider, read, problems)

  const allowedOrigins = (read('ALLOWED_ORIGINS') ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean)
  for (const origin of allowedOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      problems.push(
        `ALLOWED_ORIGINS must list origins such as https://app.example.cn or capacitor://localhost (got "${origin}")`,
      )
    }
  }

  const testAccountNumber = read('TEST_ACCOUNT_NUMBER') ?? '10000'
  if (!/^\d{1,15}$/.test(testAccountNumber)) {
    problems.push(`TEST_ACCOUNT_NUMBER must be 1 to 15 digits (got "${testAccountNumber}")`)
  }

  // The test account signs in without any SMS: on a campus's server it would be anyone's account.
  const testAccountEnabled = flag('TEST_ACCOUNT_ENABLED', !production)
  if (production && testAccountEnabled) {
    problems.push('TEST_ACCOUNT_ENABLED=true is refused in production: the test account signs in without an SMS code')
  }

  const settings: Settings = {
    nodeEnv,
    port,
    host,
    dataDir,
    database,
    publicUrl,
    timezone,
    trustProxy,
    allowedOrigins,
    smsProvider,
    smsGateway,
    smsLimits: {
      perNumberHour: integer('SMS_LIMIT_NUMBER_HOUR', 5, 1, 1000),
      perNumberDay: integer('SMS_LIMIT_NUMBER_DAY', 10, 1, 10000),
      perNumberClientHour: integer('SMS_LIMIT_NUMBER_CLIENT_HOUR', 3, 1, 1000),
      perNumberClientDay: integer('SMS_LIMIT_NUMBER_CLIENT_DAY', 5, 1, 10000),
      perAddressHour: integer('SMS_LIMIT_ADDRESS_HOUR', 20, 1, 100000),
      perAddressDay: integer('SMS_LIMIT_ADDRESS_DAY', 60, 1, 1000000),
      challengeMaxNumber: integer('SMS_CHALLENGE_MAX_NUMBER', 50_000, 10, 10_000_000),
      dailyBudget: integer('SMS_DAILY_BUDGET', 5000, 1, 100_000_000),
    },
    testAccount: { enabled: testAccountEnabled, number: testAccountNumber },
    uploadLimitBytes: integer('UPLOAD_LIMIT_BYTES', 10 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    appDist: path.resolve(cwd, read('APP_DIST') ?? path.join(repositoryRoot, 'app', 'dist')),
    sessionDays: integer('SESSION_DAYS', 30, 1, 3650),
    requestTimeoutMs: integer('REQUEST_TIMEOUT_MS', 10_000, 100, 600_000),
    workers: integer('WORKERS', defaultWorkers(), 1, 256),
    // PostgreSQL's default max_connections is 100; this leaves room for operators and migrations.
    databasePoolSize: integer('DATABASE_POOL_SIZE', 64, 1, 10_000),
    requestLimits: {
      windowMs: integer('REQUEST_LIMIT_WINDOW_SECONDS', 300, 10, 86_400) * 1000,
      perAddress: integer('REQUEST_LIMIT_ADDRESS', 300, 1, 100_000_000),
      perStudent: integer('REQUEST_LIMIT_STUDENT', 1500, 1, 100_000_000),
    },
    searchPerMinute: integer('SEARCH_LIMIT_MINUTE', 600, 1, 100_000_000),
    accountDeletionGraceDays: integer('ACCOUNT_DELETION_GRACE_DAYS', 15, 1, 365),
    // Per process, well below the descriptor limit the systemd unit gives it (65,536).
    connectionLimits: {
      perAddress: integer('CONNECTION_LIMIT_ADDRESS', 1_000, 1, 1_000_000),
      total: integer('CONNECTION_LIMIT_TOTAL', 10_000, 1, 1_000_000),
    },
    adminTotpRequired: flag('ADMIN_TOTP_REQUIRED', production),
    pictures: {
      decodes: integer('PICTURE_DECODES', 1, 1, 64),
      decodeBudgetBytes: integer('PICTURE_DECODE_MEMORY_MB', 512, 16, 65_536) * 1024 * 1024,
    },
    liveChannelsPerStudent: integer('LIVE_CHANNELS_PER_STUDENT', 5, 1, 100),
    liveHeartbeatMs: integer('LIVE_HEARTBEAT_SECONDS', 20, 1, 3600) * 1000,
    strikes: {
      count: integer('STRIKES_TO_LIMIT', 3, 1, 100),
      windowDays: integer('STRIKE_WINDOW_DAYS', 90, 1, 3650),
      limitDays: integer('STRIKE_LIMIT_DAYS', 7, 1, 3650),
    },
    newAccounts: {
      youngerThanHours: integer('NEW_ACCOUNT_HOURS', 24, 0, 8760),
      perHour: integer('NEW_ACCOUNT_POSTS_HOUR', 5, 1, 10_000),
    },
    autoHideReporters: integer('AUTO_HIDE_REPORTERS', 5, 1, 10_000),
  }

  const sms = settings.smsLimits
  if (sms.perNumberClientHour >= sms.perNumberHour || sms.perNumberClientDay >= sms.perNumberDay) {
    problems.push(
      'SMS_LIMIT_NUMBER_CLIENT_HOUR and SMS_LIMIT_NUMBER_CLIENT_DAY must stay below SMS_LIMIT_NUMBER_HOUR and ' +
        'SMS_LIMIT_NUMBER_DAY, or one client could use up all the codes a number may receive',
    )
  }

  if (problems.length > 0) throw new SettingsError(problems)
  return settings
}

/** Shortest shared secret taken: 32 characters, as a gateway author is told in the README. */
const minimumSecretLength = 32

/** The settings of the chosen SMS provider; every one it needs must be there. */
function smsGatewayOf(
  provider: SmsProviderName,
  read: (name: string) => string | undefined,
  problems: string[],
): SmsGateway {
  const required = (name: string): string => {
    const value = read(name)
    if (value === undefined) problems.push(`${name} is required with SMS_PROVIDER=${provider}`)
    return value ?? ''
  }
  switch (provider) {
    case 'console':
      return { kind: 'console' }
    case 'webhook': {
      const url = required('SMS_WEBHOOK_URL')
      const secret = required('SMS_WEBHOOK_SECRET')
      if (url !== '' && !(URL.canParse(url) && /^https?:$/.test(new URL(url).protocol))) {
        problems.push('SMS_WEBHOOK_URL must be an http:// or https:// address')
      }
      if (secret !== '' && secret.length < minimumSecretLength) {
        // The value itself is never repeated: a start's error output may end up in a log.
        problems.push(`SMS_WEBHOOK_SECRET must be at least ${minimumSecretLength} characters`)
      }
      return { kind: 'webhook', url, secret }
    }
    case 'aliyun': {
      const endpoint = read('SMS_ALIYUN_ENDPOINT') ?? 'dysmsapi.aliyuncs.com'
      const isHost = /^[a-z0-9.-]+(:\d+)?$/i.test(endpoint)
      const isUrl = URL.canParse(endpoint) && /^https?:$/.test(new URL(endpoint).protocol)
      if (!isHost && !isUrl) {
        problems.push('SMS_ALIYUN_ENDPOINT must be a host name such as dysmsapi.aliyuncs.com or an http(s):// address')
      }
      const templateParam = read('SMS_ALIYUN_TEMPLATE_PARAM') ?? 'code'
      if (!/^\w{1,32}$/.test(templateParam)) {
        problems.push('SMS_ALIYUN_TEMPLATE_PARAM must be the template variable name, e.g. code')
      }
      return {
        kind: 'aliyun',
        accessKeyId: required('SMS_ALIYUN_ACCESS_KEY_ID'),
        accessKeySecret: required('SMS_ALIYUN_ACCESS_KEY_SECRET'),
        signName: required('SMS_ALIYUN_SIGN_NAME'),
        templateCode: required('SMS_ALIYUN_TEMPLATE_CODE'),
        templateParam,
        endpoint,
      }
    }
  }
}

/** What development and tests hand out when no PUBLIC_URL is set: where this server listens. */
function localUrl(host: string, port: number): string {
  const wildcard = host === '0.0.0.0' || host === '::'
  const name = wildcard ? 'localhost' : isIP(host) === 6 ? `[${host}]` : host
  return `http://${name}:${port}`
}

/** Names that proxy-addr (behind Fastify's `trustProxy`) understands as address ranges. */
const namedRanges: ReadonlySet<string> = new Set(['loopback', 'linklocal', 'uniquelocal'])

function isProxyAddress(entry: string): boolean {
  if (namedRanges.has(entry)) return true
  const [address = '', prefix, ...rest] = entry.split('/')
  const family = isIP(address)
  if (family === 0 || rest.length > 0) return false
  if (prefix === undefined) return true
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)
}

/**
 * TRUST_PROXY: unset or off believes no forwarded header; a number believes that many proxies in
 * front; otherwise a comma list of the proxies' addresses or CIDR ranges. "true" is refused: it
 * would let every client write its own address and so walk past the per-address limits.
 */
function trustedProxies(text: string | undefined, problems: string[]): TrustedProxies {
  if (text === undefined || ['0', 'false', 'no', 'off'].includes(text.toLowerCase())) return false
  if (/^\d+$/.test(text)) {
    const hops = Number(text)
    if (hops <= 100) return hops
  }
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
  const wrong = entries.filter((entry) => !isProxyAddress(entry))
  if (entries.length === 0 || wrong.length > 0) {
    problems.push(
      'TRUST_PROXY must be a number of proxies (1 to 100) or a comma list of their addresses or CIDR ranges ' +
        `such as 10.0.0.0/8; "true" would believe every client (got "${text}")`,
    )
    return false
  }
  return entries
}

function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name })
    return true
  } catch (error) {
    if (error instanceof RangeError) return false
    throw error
  }
}
