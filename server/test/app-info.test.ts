/*
 * Checks what the app tells its clients about itself: policy texts, the newest release and the
 * update switch. Tests write straight to the tables and then bump the reference version and move
 * the clock, because a running app may still be answering from what it read before. The suite runs
 * once for each database in the list, and a separate SQLite app covers the case of no releases.
 */
import { describe, expect, it } from 'vitest'
import { releaseOf } from '../src/seed/reference-data.js'
import { settingKeys } from '../src/repositories/app-info.js'
import { databases, envelope, TestApp } from './helper.js'

describe('release numbers', () => {
  it.each([
    ['1.37.0', '1.37', 137],
    ['2.5.11', '2.5', 25],
    ['1.40.2', '1.40', 140],
  ])('reads %s as version %s, compared as %i', (version, name, code) => {
    // The patch number drops out of both results: 2.5.11 gives the name 2.5 and the code 25.
    expect(releaseOf(version)).toEqual({ name, code })
  })
})

describe.each(databases)('app information (%s)', (dialect) => {
  const t = new TestApp(dialect)
  const get = async (url: string) => envelope(await t.inject({ method: 'GET', url }))
  // An operator's change bumps the reference version; every process sees it within a second.
  const changed = async () => {
    await t.repos.referenceVersions.bump()
    t.clock.advance(1000)
  }
  // This is an update, so the key must already have a row; for a key without one it would change
  // nothing and raise no error.
  const store = async (key: string, value: string) => {
    await t.store.db.updateTable('app_settings').set({ value }).where('key', '=', key).execute()
    await changed()
  }

  it('answers the policy texts as they are stored, so an operator can change them', async () => {
    // The line break is stored as \r\n and must come back unchanged, not normalised or trimmed.
    await store(settingKeys.privacyPolicy, 'Pellmo 隐私政策\r\n已更新')
    await store(settingKeys.userAgreement, '用户协议（修订）')
    expect((await get('/utils/privacy')).data).toBe('Pellmo 隐私政策\r\n已更新')
    expect((await get('/utils/useragreement')).data).toBe('用户协议（修订）')
  })

  it('answers the newest release for /utils/ios, its address made absolute', async () => {
    // Around the seeded release: one far older, one far newer.
    await t.store.db
      .insertInto('app_releases')
      .values([
        { version_name: 'old', version_code: 1, note: '旧版', download_url: '/old', prompt: 1, published_at: 2 },
        { version_name: 'new', version_code: 99_999, note: '新版', download_url: '/get', prompt: 0, published_at: 1 },
      ])
      .execute()
    await changed()
    const answer = await t.inject({
      method: 'GET',
      url: '/utils/ios?version=1.37',
      headers: { host: 'pellmo.example' },
    })
    // Version code 99,999 wins although the row with code 1 has the later published_at, so
    // publishing time does not decide. The address does not take up the Host header sent above.
    expect(envelope(answer).data).toEqual({
      iosversion: 99_999,
      iosbool: false,
      iosnote: '新版',
      iosurl: 'http://localhost:80/get',
    })
  })

  it.each([
    ['0', 0],
    ['1', 1],
    ['not a number', 0],
  ])('answers a stored update switch of "%s" as %i', async (value, answer) => {
    // A value that is not a number counts as off, so a mistyped setting still gives clients a
    // number.
    await store(settingKeys.updateButton, value)
    expect(await get('/utils/updatebutton')).toEqual({ code: 0, msg: 'ok', data: answer })
  })
})

describe('a release-less database', () => {
  const t = new TestApp('sqlite')

  it('answers /utils/ios with version 0 and no prompt', async () => {
    await t.store.db.deleteFrom('app_releases').execute()
    // No release is a normal answer with empty fields, not an error or null.
    expect(envelope(await t.inject({ method: 'GET', url: '/utils/ios' })).data).toEqual({
      iosversion: 0,
      iosbool: false,
      iosnote: '',
      iosurl: '',
    })
  })
})
