import type { AppRelease } from '../db/schema.js'
import type { Executor } from './executor.js'

/** Keys of the texts and switches the seed stores in `app_settings`. */
export const settingKeys = {
  privacyPolicy: 'privacy_policy',
  userAgreement: 'user_agreement',
  updateButton: 'update_button',
  /** The publishing notice behind the composer's information glyph. */
  sendWarnTitle: 'send_warn_title',
  sendWarnContent: 'send_warn_content',
  /** "0" turns the test-account sign-in off where the settings allow it; absent means on. */
  testAccount: 'test_account',
} as const

export type SettingKey = (typeof settingKeys)[keyof typeof settingKeys]

export function appInfoRepository(db: Executor) {
  return {
    async setting(key: SettingKey, trx: Executor = db): Promise<string | null> {
      const row = await trx.selectFrom('app_settings').select('value').where('key', '=', key).executeTakeFirst()
      return row?.value ?? null
    },

    async latestRelease(trx: Executor = db): Promise<AppRelease | null> {
      return (
        (await trx
          .selectFrom('app_releases')
          .selectAll()
          .orderBy('version_code', 'desc')
          .limit(1)
          .executeTakeFirst()) ?? null
      )
    },
  }
}

export type AppInfoRepository = ReturnType<typeof appInfoRepository>
