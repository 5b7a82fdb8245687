import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { repositoryRoot } from '../src/config.js'
import { privacyPolicy, userAgreement } from '../src/db/seed/reference/policies.js'
import { releaseOf } from '../src/db/seed/reference-data.js'
import { databases, envelope, TestApp } from './helper.js'

describe('release numbers', () => {
  it.each([
    ['1.37.0', '1.37', 137],
    ['2.5.11', '2.5', 25],
    ['1.40.2', '1.40', 140],
  ])('reads %s as version %s, compared as %i', (version, name, code) => {
    expect(releaseOf(version)).toEqual({ name, code })
  })
})

describe.each(databases)('app information (%s)', (dialect) => {
  const t = new TestApp(dialect)
  const get = async (url: string) => envelope(await t.inject({ method: 'GET', url }))

  it('answers the policy texts', async () => {
    expect((await get('/utils/privacy')).data).toBe(privacyPolicy)
    expect((await get('/utils/useragreement')).data).toBe(userAgreement)
  })

  it('answers the release of the app in this repository for /utils/ios', async () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(repositoryRoot, 'package.json'), 'utf8')) as {
      version: string
    }
    const { data } = await get('/utils/ios?version=1.37')
    expect(data).toEqual({
      iosversion: releaseOf(manifest.version).code,
      iosbool: expect.any(Boolean),
      iosnote: expect.stringContaining(releaseOf(manifest.version).name),
      iosurl: expect.stringMatching(/^http:\/\//),
    })
  })

  it('offers the update check in the settings screen', async () => {
    expect(await get('/utils/updatebutton')).toEqual({ code: 0, msg: 'ok', data: 0 })
  })
})
