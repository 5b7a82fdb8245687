/*
 * Runs the seeding step against a real test database in each dialect and checks what it leaves
 * behind. The cases cover repeated runs, the links of the test account, sample people who cannot
 * sign in, and policy texts that are updated unless they were edited. Seeding gets the store, the
 * settings and the current time from the test app, and results are read back through HTTP, the
 * repositories or plain queries.
 */
import { describe, expect, it } from 'vitest'
import { seed } from '../src/seed/index.js'
import { asFirstShipped, privacyPolicy, userAgreement } from '../src/seed/reference/policies.js'
import { settingKeys, type SettingKey } from '../src/repositories/app-info.js'
import { databases, envelope, form, TestApp } from './helper.js'

/**
 * The tables whose row counts must stay the same when seeding runs again.
 */
const tables = [
  'users',
  'follows',
  'grades',
  'schools',
  'parts',
  'topics',
  'backgrounds',
  'app_settings',
  'app_releases',
] as const

describe.each(databases)('seed (%s)', (dialect) => {
  const t = new TestApp(dialect)

  async function counts(): Promise<Record<string, number>> {
    const result: Record<string, number> = {}
    for (const table of tables) {
      const { n } = await t.store.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
      // A database driver may return a count as a string or bigint, so it is made a number before
      // it is compared.
      result[table] = Number(n)
    }
    return result
  }

  it('adds a sample community once and nothing on later starts', async () => {
    await seed(t.store, t.settings, { sample: true, now: t.clock.now() })
    const first = await counts()
    // Without a lower bound, a seed that added nothing would pass the comparison of the two runs.
    expect(first.users).toBeGreaterThan(5)
    expect(first.follows).toBeGreaterThan(5)

    await seed(t.store, t.settings, { sample: true, now: t.clock.now() })
    expect(await counts()).toEqual(first)
  })

  it('gives the test account people to follow and followers', async () => {
    await seed(t.store, t.settings, { sample: true, now: t.clock.now() })
    // Sends the number alone, with no ticket: the test account signs in without SMS proof.
    const signIn = envelope(
      await t.inject({ method: 'POST', url: '/people/login', ...form({ telephone: t.settings.testAccount.number }) }),
    )
    expect(signIn.code).toBe(0)
    const { focus, fans } = signIn.data as { focus: number; fans: number }
    expect(focus).toBeGreaterThan(0)
    expect(fans).toBeGreaterThan(0)
  })

  it('stores sample people under numbers that cannot sign in', async () => {
    await seed(t.store, t.settings, { sample: true, now: t.clock.now() })
    const samples = await t.store.db
      .selectFrom('users')
      .select('telephone')
      .where('telephone', 'like', 'sample:%')
      .execute()
    // The loop below would pass without checking anything if no row matched the prefix.
    expect(samples.length).toBeGreaterThan(0)
    for (const { telephone } of samples) {
      const response = await t.inject({ method: 'POST', url: '/people/login', ...form({ telephone }) })
      // The answer is 400, so the stored value itself is rejected as a telephone.
      expect(response.statusCode).toBe(400)
    }
  })

  it('corrects a policy text still as first shipped, and keeps a text an operator wrote', async () => {
    // This is an update, so the setting's row must already exist; for a missing key it would
    // change nothing.
    const store = (key: SettingKey, value: string) =>
      t.store.db.updateTable('app_settings').set({ value }).where('key', '=', key).execute()
    // The old wording is derived from the current text. The check after it makes sure the derived
    // text still holds the expected phrase.
    const firstShipped = asFirstShipped(privacyPolicy)
    expect(firstShipped).toContain('意见反馈')
    await store(settingKeys.privacyPolicy, firstShipped)
    await store(settingKeys.userAgreement, '用户协议（运营修订）')

    // With sample set to false the policy is still corrected, so the correction does not depend on
    // the sample community.
    await seed(t.store, t.settings, { sample: false, now: t.clock.now() })
    expect(await t.repos.appInfo.setting(settingKeys.privacyPolicy)).toBe(privacyPolicy)
    expect(await t.repos.appInfo.setting(settingKeys.userAgreement)).toBe('用户协议（运营修订）')

    // The same key that was kept a moment ago is now replaced, which shows that the stored text
    // decides and not the setting it belongs to.
    await store(settingKeys.userAgreement, asFirstShipped(userAgreement))
    await seed(t.store, t.settings, { sample: false, now: t.clock.now() })
    expect(await t.repos.appInfo.setting(settingKeys.userAgreement)).toBe(userAgreement)
  })
})
