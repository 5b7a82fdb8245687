/*
 * Holds the policy texts to what the app does and checks that stored copies keep up with them. The
 * first suite looks for required sentences in the current texts; the second puts earlier revisions
 * into the database, seeds again and expects the current text back, finally reading the privacy
 * policy through its public route.
 */
import { describe, expect, it } from 'vitest'
import { seed } from '../src/seed/index.js'
import { earlierRevisions, privacyPolicy, userAgreement } from '../src/seed/reference/policies.js'
import { settingKeys } from '../src/repositories/app-info.js'
import { databases, envelope, TestApp } from './helper.js'

describe('policy texts', () => {
  it.each([
    ['privacy', privacyPolicy, ['15 天的冷静期', '重新登录，即可撤销注销', '导出我的数据', '1 天内', '"已注销用户"']],
    ['agreement', userAgreement, ['15 天内重新登录即可撤销']],
  ])('the %s text says what deletion and export do', (_name, text, sentences) => {
    for (const sentence of sentences) expect(text).toContain(sentence)
    // The promise of deletion within 15 working days after the request is no longer what happens.
    expect(text).not.toContain('15 个工作日内删除')
  })
})

describe.each(databases)('policy texts in the database (%s)', (dialect) => {
  const t = new TestApp(dialect)

  it('a text as any earlier revision left it becomes the current one at the next start', async () => {
    for (const [key, text] of [
      [settingKeys.privacyPolicy, privacyPolicy],
      [settingKeys.userAgreement, userAgreement],
    ] as const) {
      const revisions = earlierRevisions(text)
      // Pins the count, since an empty list would let the loop below pass without checking
      // anything.
      expect(revisions).toHaveLength(2)
      for (const earlier of revisions) {
        // An earlier revision equal to the current text would make the later comparison succeed
        // even if seeding replaced nothing.
        expect(earlier).not.toBe(text)
        // Overwrites the stored value directly, imitating a database last seeded with that
        // revision.
        await t.store.db.updateTable('app_settings').set({ value: earlier }).where('key', '=', key).execute()
        await seed(t.store, t.settings, { sample: false, now: t.clock.now() })
        expect(await t.repos.appInfo.setting(key)).toBe(text)
      }
    }
    // The revision before this one still named the old promise and already the contact address.
    expect(earlierRevisions(privacyPolicy)[1]).toContain(
      '账号注销后，我们会在 15 个工作日内删除或匿名化处理你的个人信息',
    )
    expect(earlierRevisions(privacyPolicy)[1]).toContain('contact@pellmo.example')
    const served = envelope(await t.inject({ method: 'GET', url: '/utils/privacy' }))
    expect(served.data).toBe(privacyPolicy)
  })
})
