/*
 * Checks how `loadSettings` turns environment variables into settings: the defaults, the parsed
 * values and the refusals. Each test passes its own plain object as the environment, so the
 * variables of the real process play no part and no test affects another. Valid input is compared
 * with the returned settings. Invalid input goes through `problemsOf`, which turns the thrown
 * error into a list of messages, so that a test can check how many there are, their order and the
 * setting each one names.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings, repositoryRoot, SettingsError } from '../src/config.js'

/**
 * A fixed working directory makes the expected paths the same on every machine: a relative
 * `DATA_DIR` of `var/pellmo` becomes `/srv/pellmo/var/pellmo`.
 */
const cwd = '/srv/pellmo'

/**
 * An empty list means the settings loaded. An error other than `SettingsError` is thrown again, so
 * a crash in the loader is not mistaken for a reported problem.
 */
function problemsOf(env: Record<string, string>): ReadonlyArray<string> {
  try {
    loadSettings(env, cwd)
  } catch (error) {
    if (error instanceof SettingsError) return error.problems
    throw error
  }
  return []
}

describe('settings', () => {
  it('starts with nothing set: port 8080, SQLite under ./data, console SMS, test account on', () => {
    const settings = loadSettings({}, cwd)
    expect(settings).toMatchObject({
      nodeEnv: 'development',
      port: 8080,
      host: '0.0.0.0',
      dataDir: '/srv/pellmo/data',
      database: { kind: 'sqlite', file: '/srv/pellmo/data/pellmo.sqlite' },
      publicUrl: 'http://localhost:8080',
      trustProxy: false,
      requestLimits: { windowMs: 300_000, perAddress: 300, perStudent: 1500 },
      timezone: 'Asia/Shanghai',
      smsProvider: 'console',
      testAccount: { enabled: true, number: '10000' },
      uploadLimitBytes: 10 * 1024 * 1024,
      sessionDays: 30,
      requestTimeoutMs: 10_000,
      appDist: path.join(repositoryRoot, 'app', 'dist'),
    })
  })

  it('reads PostgreSQL, a relative data directory and a public URL', () => {
    const settings = loadSettings(
      {
        DATABASE_URL: 'postgres://u:p@db:5432/pellmo',
        DATA_DIR: 'var/pellmo',
        PUBLIC_URL: 'https://pellmo.example/',
        PORT: '3000',
      },
      cwd,
    )
    expect(settings.database).toEqual({ kind: 'postgres', url: 'postgres://u:p@db:5432/pellmo' })
    expect(settings.dataDir).toBe('/srv/pellmo/var/pellmo')
    // The slash at the end of the given URL is dropped.
    expect(settings.publicUrl).toBe('https://pellmo.example')
    expect(settings.port).toBe(3000)
  })

  it('refuses the console SMS provider in production, whether set or defaulted', () => {
    // `PUBLIC_URL` is required in production. Setting it here leaves the SMS provider as the only
    // problem, which the exact one-item comparison needs.
    const production = { NODE_ENV: 'production', PUBLIC_URL: 'https://pellmo.example' }
    expect(problemsOf(production)).toEqual([expect.stringContaining('SMS_PROVIDER=console')])
    expect(problemsOf({ ...production, SMS_PROVIDER: 'console' })).toHaveLength(1)
  })

  // A complete webhook setup. The failing cases below spread their one change over it, so the
  // changed setting is the only thing wrong.
  const webhook = {
    SMS_PROVIDER: 'webhook',
    SMS_WEBHOOK_URL: 'https://sms.campus.example/send',
    SMS_WEBHOOK_SECRET: 'a-shared-secret-of-at-least-32-chars',
  }

  it('starts production with a real SMS provider whose settings are complete', () => {
    const settings = loadSettings({ NODE_ENV: 'production', PUBLIC_URL: 'https://pellmo.example', ...webhook }, cwd)
    expect(settings.smsGateway).toEqual({
      kind: 'webhook',
      url: 'https://sms.campus.example/send',
      secret: 'a-shared-secret-of-at-least-32-chars',
    })
  })

  // An empty value counts as missing. The short secret has 31 characters, one fewer than the 32
  // required.
  it.each([
    ['without its address', { SMS_WEBHOOK_URL: '' }, 'SMS_WEBHOOK_URL'],
    ['without its secret', { SMS_WEBHOOK_SECRET: '' }, 'SMS_WEBHOOK_SECRET'],
    ['with a short secret', { SMS_WEBHOOK_SECRET: 'short-secret-31-characters-long' }, 'SMS_WEBHOOK_SECRET'],
    ['with an address that is no web address', { SMS_WEBHOOK_URL: 'smtp://sms.campus.example' }, 'SMS_WEBHOOK_URL'],
  ])('stops the webhook provider %s, in production and outside, naming the setting', (_case, change, name) => {
    for (const nodeEnv of ['production', 'development']) {
      // `change` must be spread after `webhook`, or the valid value would win and no problem would
      // be reported.
      const problems = problemsOf({ NODE_ENV: nodeEnv, PUBLIC_URL: 'https://pellmo.example', ...webhook, ...change })
      expect(problems).toEqual([expect.stringContaining(name)])
    }
  })

  // Holds just the settings that have no default. The endpoint and the template variable are left
  // out so that the next test can see them filled in.
  const aliyun = {
    SMS_PROVIDER: 'aliyun',
    SMS_ALIYUN_ACCESS_KEY_ID: 'LTAI5tExampleKeyId',
    SMS_ALIYUN_ACCESS_KEY_SECRET: 'example-access-key-secret',
    SMS_ALIYUN_SIGN_NAME: '佩尔默校园',
    SMS_ALIYUN_TEMPLATE_CODE: 'SMS_465120123',
  }

  it('starts production with Alibaba Cloud SMS, its endpoint and template variable defaulted', () => {
    const settings = loadSettings({ NODE_ENV: 'production', PUBLIC_URL: 'https://pellmo.example', ...aliyun }, cwd)
    expect(settings.smsGateway).toEqual({
      kind: 'aliyun',
      accessKeyId: 'LTAI5tExampleKeyId',
      accessKeySecret: 'example-access-key-secret',
      signName: '佩尔默校园',
      templateCode: 'SMS_465120123',
      templateParam: 'code',
      endpoint: 'dysmsapi.aliyuncs.com',
    })
  })

  // `${code}` stands in single quotes, so it is literal text and not an interpolation. The setting
  // takes the bare variable name, such as the default `code`.
  it.each([
    ['SMS_ALIYUN_ACCESS_KEY_ID', ''],
    ['SMS_ALIYUN_ACCESS_KEY_SECRET', ''],
    ['SMS_ALIYUN_SIGN_NAME', ''],
    ['SMS_ALIYUN_TEMPLATE_CODE', ''],
    ['SMS_ALIYUN_ENDPOINT', 'ftp://sms.example'],
    ['SMS_ALIYUN_TEMPLATE_PARAM', '${code}'],
  ])('stops Alibaba Cloud SMS in production on %s=%j', (name, value) => {
    const problems = problemsOf({
      NODE_ENV: 'production',
      PUBLIC_URL: 'https://pellmo.example',
      ...aliyun,
      [name]: value,
    })
    expect(problems).toEqual([expect.stringContaining(name)])
  })

  it('never repeats a secret in what it says about a setting', () => {
    const secret = 'short-secret-31-characters-long'
    // A secret one character too short makes the loader complain about that very value, which
    // gives a message in which the secret could appear.
    const problems = problemsOf({ ...webhook, SMS_WEBHOOK_SECRET: secret })
    expect(problems.join('\n')).not.toContain(secret)
  })

  it('keeps the test account off by default only in production', () => {
    expect(loadSettings({ NODE_ENV: 'test' }, cwd).testAccount.enabled).toBe(true)
    // An explicit `false` wins outside production too, where the default is on.
    expect(loadSettings({ TEST_ACCOUNT_ENABLED: 'false' }, cwd).testAccount.enabled).toBe(false)
  })

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['SESSION_DAYS', '0'],
    ['UPLOAD_LIMIT_BYTES', '-5'],
    ['APP_TIMEZONE', 'Mars/Olympus'],
    ['PUBLIC_URL', 'ftp://pellmo.example'],
    ['DATABASE_URL', 'mysql://db/pellmo'],
    ['SMS_PROVIDER', 'carrier-pigeon'],
    ['TEST_ACCOUNT_ENABLED', 'maybe'],
    ['TEST_ACCOUNT_NUMBER', '10 000'],
    ['NODE_ENV', 'staging'],
    ['SMS_LIMIT_NUMBER_HOUR', '0'],
    ['SMS_LIMIT_NUMBER_HOUR', '3'],
    ['SMS_LIMIT_NUMBER_CLIENT_HOUR', '5'],
    ['SMS_LIMIT_NUMBER_CLIENT_DAY', '10'],
    ['REQUEST_TIMEOUT_MS', '50'],
    ['ALLOWED_ORIGINS', 'https://app.example.cn/path'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.1, proxy.internal'],
    ['REQUEST_LIMIT_ADDRESS', '0'],
  ])('stops the start on %s=%s, naming the setting', (name, value) => {
    const problems = problemsOf({ [name]: value })
    expect(problems).toHaveLength(1)
    expect(problems[0]).toContain(name)
  })

  it('names every problem at once', () => {
    // The comparison fixes the order of the messages as well as their number. Two of the four come
    // from production alone, which needs a public URL and does not accept the default console
    // provider.
    expect(problemsOf({ PORT: 'x', APP_TIMEZONE: 'nowhere', NODE_ENV: 'production' })).toEqual([
      expect.stringContaining('PORT'),
      expect.stringContaining('PUBLIC_URL is required in production'),
      expect.stringContaining('APP_TIMEZONE'),
      expect.stringContaining('SMS_PROVIDER'),
    ])
  })

  // Empty, `off` and `0` all mean that no proxy is trusted. A whole number becomes a hop count,
  // and anything else is read as a comma-separated list with the spaces trimmed.
  it.each([
    ['', false],
    ['off', false],
    ['0', false],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, fd00::/8,loopback', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
  ])('reads TRUST_PROXY=%j as %j', (value, trusted) => {
    expect(loadSettings({ TRUST_PROXY: value }, cwd).trustProxy).toEqual(trusted)
  })

  it('builds the default public address from where the server listens', () => {
    expect(loadSettings({ HOST: '127.0.0.1', PORT: '3000' }, cwd).publicUrl).toBe('http://127.0.0.1:3000')
    // An IPv6 host needs square brackets in a URL, or its colons could not be told from the one
    // before the port.
    expect(loadSettings({ HOST: '::1', PORT: '3000' }, cwd).publicUrl).toBe('http://[::1]:3000')
  })
})
