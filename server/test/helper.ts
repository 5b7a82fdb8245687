import { randomBytes } from 'node:crypto'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse, RouteOptions } from 'fastify'
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { buildApp } from '../src/app.js'
import { loadSettings, type Settings } from '../src/config.js'
import { openDatabase, type DataStore, type DialectKind } from '../src/db/connect.js'
import { migrate } from '../src/db/migrations/index.js'
import { seed } from '../src/seed/index.js'
import { createRepositories, type Repositories } from '../src/repositories/index.js'
import { createAccount, type NewAccount } from '../src/services/accounts.js'
import { PageGeneration } from '../src/services/shared-pages.js'
import type { SmsProvider } from '../src/services/sms/index.js'
import { SmsNotSent, type SendFailure } from '../src/services/sms/provider.js'
import { hashSecret, newSecret } from '../src/services/tokens.js'
import { postgresUrl, withClient, workerDatabaseUrl } from './postgres.js'

/** Every suite runs on SQLite, and also on PostgreSQL when TEST_DATABASE_URL names one. */
export const databases: ReadonlyArray<DialectKind> = postgresUrl === undefined ? ['sqlite'] : ['sqlite', 'postgres']

/** Settings as a start would read them, with a test environment underneath. */
export function testSettings(env: Record<string, string> = {}): Settings {
  return loadSettings({
    NODE_ENV: 'test',
    APP_DIST: '/nonexistent/app-dist',
    // Where fastify.inject's requests say they go, so answers' addresses read as a real client's would.
    PUBLIC_URL: 'http://localhost:80',
    // Suites make hundreds of calls from one address while their clock stands still; the request
    // throttle's own suite sets its limits low.
    REQUEST_LIMIT_ADDRESS: '1000000',
    REQUEST_LIMIT_STUDENT: '1000000',
    // Every suite's students are minutes old; the new-account limit's own suite turns it on.
    NEW_ACCOUNT_HOURS: '0',
    ...env,
  })
}

export const DAY = 24 * 60 * 60 * 1000

/** Time that only moves when a test moves it. */
export class TestClock {
  constructor(public current: number = Date.UTC(2025, 4, 24, 6, 53, 36)) {}
  readonly now = (): number => this.current
  advance(ms: number): void {
    this.current += ms
  }
}

/** Keeps every code it is asked to deliver. */
export class RecordingSms implements SmsProvider {
  readonly sent: Array<{ telephone: string; code: string }> = []
  failing = false
  /** A gateway that does not take messages, the way real providers report it. */
  notSent: SendFailure | null = null
  async send(telephone: string, code: string): Promise<void> {
    if (this.failing) throw new Error('gateway said no: credentials sk_live_secret rejected')
    if (this.notSent !== null) throw new SmsNotSent(this.notSent, 'isv.STAND_IN')
    this.sent.push({ telephone, code })
  }
  lastCodeTo(telephone: string): string {
    const code = this.sent.filter((message) => message.telephone === telephone).at(-1)?.code
    if (code === undefined) throw new Error(`no SMS went to ${telephone}`)
    return code
  }
}

export interface SmsReceipt {
  readonly BizId: string
  readonly RequestId: string
}

export interface TestUser {
  readonly id: number
  readonly telephone: string
}

export interface Envelope {
  code: number
  msg: string
  data: unknown
  token?: string
}

let numberSeed = 0
/** A valid, never repeated mobile number. */
export function freshPhone(): string {
  numberSeed += 1
  return `139${String(process.pid % 1000).padStart(3, '0')}${String(numberSeed).padStart(5, '0')}`
}

let addressSeed = 0
/** A client address no earlier request came from. */
export function freshAddress(): string {
  addressSeed += 1
  return `10.${(addressSeed >> 16) & 255}.${(addressSeed >> 8) & 255}.${addressSeed & 255}`
}

export interface TestAppOptions {
  readonly env?: Record<string, string>
}

/**
 * One fresh database (an in-memory SQLite, or a new schema in this worker's PostgreSQL database)
 * and one app built exactly as `main` builds it, for the suite that calls this; torn down after
 * the suite.
 */
export class TestApp {
  readonly clock = new TestClock()
  readonly sms = new RecordingSms()
  /** Kept feed pages live up to a second; a case's clock stands still, so each case starts without them. */
  readonly pageGeneration = new PageGeneration()
  #app: FastifyInstance | null = null
  #store: DataStore | null = null
  #settings: Settings | null = null
  #repos: Repositories | null = null
  #dropSchema: (() => Promise<void>) | null = null
  /** Every route the app added, in the order it added them. */
  readonly routes: RouteOptions[] = []

  constructor(
    readonly dialect: DialectKind,
    readonly options: TestAppOptions = {},
  ) {
    beforeAll(() => this.start())
    beforeEach(() => this.pageGeneration.advance())
    afterAll(() => this.stop())
  }

  get app(): FastifyInstance {
    if (this.#app === null) throw new Error('the test app is not started')
    return this.#app
  }

  get store(): DataStore {
    if (this.#store === null) throw new Error('the test app is not started')
    return this.#store
  }

  get settings(): Settings {
    if (this.#settings === null) throw new Error('the test app is not started')
    return this.#settings
  }

  /** The app's own repositories: a spy on one of them changes what the app does. */
  get repos(): Repositories {
    if (this.#repos === null) throw new Error('the test app is not started')
    return this.#repos
  }

  private async start(): Promise<void> {
    this.#settings = testSettings(this.options.env)
    this.#store = await this.openStore()
    await migrate(this.#store)
    await seed(this.#store, this.#settings, { sample: false, now: this.clock.now() })
    this.#repos = createRepositories(this.#store.db)
    this.#app = await buildApp(this.#settings, this.#store, {
      now: this.clock.now,
      sms: this.sms,
      repos: this.#repos,
      onRoute: (route) => this.routes.push(route),
      pageGeneration: this.pageGeneration,
    })
    await this.#app.ready()
  }

  private async openStore(): Promise<DataStore> {
    if (this.dialect === 'sqlite') return openDatabase({ kind: 'sqlite', file: ':memory:' })
    const url = await workerDatabaseUrl(postgresUrl ?? '')
    const schema = `t_${randomBytes(6).toString('hex')}`
    await withClient(url, (client) => client.query(`create schema ${schema}`))
    this.#dropSchema = async () => {
      await withClient(url, (client) => client.query(`drop schema ${schema} cascade`))
    }
    return openDatabase({ kind: 'postgres', url }, { searchPath: schema })
  }

  private async stop(): Promise<void> {
    await this.#app?.close()
    await this.#store?.close()
    await this.#dropSchema?.()
  }

  async firstIds(): Promise<{ gradeId: number; schoolId: number }> {
    const grade = await this.store.db.selectFrom('grades').select('id').orderBy('sort').executeTakeFirstOrThrow()
    const school = await this.store.db.selectFrom('schools').select('id').orderBy('id').executeTakeFirstOrThrow()
    return { gradeId: grade.id, schoolId: school.id }
  }

  async createUser(overrides: Partial<NewAccount> = {}): Promise<TestUser> {
    const { gradeId, schoolId } = await this.firstIds()
    const telephone = overrides.telephone ?? freshPhone()
    const id = await createAccount(
      this.repos,
      { telephone, sex: 1, gradeId, schoolId, createdAt: this.clock.now(), ...overrides },
      this.store.db,
    )
    return { id, telephone }
  }

  /** A session for the user, as a sign-in would open it; returns its token. */
  async createSession(user: TestUser, lifetime: number = 30 * DAY): Promise<string> {
    const token = newSecret()
    await this.repos.sessions.create(user.id, hashSecret(token), this.clock.now(), this.clock.now() + lifetime)
    return token
  }

  async follow(follower: TestUser, followee: TestUser): Promise<void> {
    await this.repos.follows.follow(follower.id, followee.id, this.clock.now())
  }

  async sendCode(telephone: string, remoteAddress = '127.0.0.1'): Promise<LightMyRequestResponse> {
    return this.inject({ method: 'POST', url: '/sms/send', remoteAddress, ...form({ telephone }) })
  }

  /** By default from an address of its own, so that only the tests about it meet the check throttle. */
  async checkCode(receipt: SmsReceipt, code: string, remoteAddress = freshAddress()): Promise<Envelope> {
    return envelope(await this.checkResponse(receipt, code, remoteAddress))
  }

  checkResponse(receipt: SmsReceipt, code: string, remoteAddress: string): Promise<LightMyRequestResponse> {
    return this.inject({ method: 'POST', url: '/sms/check', remoteAddress, ...form({ ...receipt, Code: code }) })
  }

  /** What a student holds after typing the right code: the sign-in ticket for the number. */
  async phoneTicket(telephone: string): Promise<string> {
    // Each from its own address, so that suites about signing in never meet the address throttle.
    const receipt = envelope(await this.sendCode(telephone, freshAddress())).data as SmsReceipt
    const checked = await this.checkCode(receipt, this.sms.lastCodeTo(telephone))
    const ticket = (checked.data as { ticket?: unknown } | null)?.ticket
    if (typeof ticket !== 'string') throw new Error(`no ticket for ${telephone}: ${checked.msg}`)
    return ticket
  }

  inject(options: InjectOptions): Promise<LightMyRequestResponse> {
    return this.app.inject(options)
  }

  signedInject(token: string, options: InjectOptions): Promise<LightMyRequestResponse> {
    return this.app.inject({ ...options, headers: { ...options.headers, authorization: `Bearer ${token}` } })
  }
}

export function envelope(response: LightMyRequestResponse): Envelope {
  return response.json<Envelope>()
}

/** A form-encoded POST body, as the app's HTTP client sends it. */
export function form(fields: Record<string, string | number>): Pick<InjectOptions, 'payload' | 'headers'> {
  return {
    payload: new URLSearchParams(
      Object.entries(fields).map(([key, value]): [string, string] => [key, String(value)]),
    ).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  }
}
