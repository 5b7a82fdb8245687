import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings, repositoryRoot, SettingsError } from '../src/config.js'

const cwd = '/srv/pellmo'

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
      publicUrl: null,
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
    expect(settings.publicUrl).toBe('https://pellmo.example')
    expect(settings.port).toBe(3000)
  })

  it('refuses the console SMS provider in production, whether set or defaulted', () => {
    expect(problemsOf({ NODE_ENV: 'production' })).toEqual([expect.stringContaining('SMS_PROVIDER=console')])
    expect(problemsOf({ NODE_ENV: 'production', SMS_PROVIDER: 'console' })).toHaveLength(1)
  })

  it('keeps the test account off by default only in production', () => {
    expect(loadSettings({ NODE_ENV: 'test' }, cwd).testAccount.enabled).toBe(true)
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
  ])('stops the start on %s=%s, naming the setting', (name, value) => {
    const problems = problemsOf({ [name]: value })
    expect(problems).toHaveLength(1)
    expect(problems[0]).toContain(name)
  })

  it('names every problem at once', () => {
    expect(problemsOf({ PORT: 'x', APP_TIMEZONE: 'nowhere', NODE_ENV: 'production' })).toHaveLength(3)
  })
})
