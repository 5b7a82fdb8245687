import type { Settings } from '../config.js'
import { settingKeys, type AppInfoRepository } from '../repositories/app-info.js'
import type { Executor } from '../repositories/executor.js'

/**
 * Whether the test account signs in: only where the settings allow it at all (never in production
 * unless configured), and then unless an administrator switched it off in the console.
 */
export async function testAccountOpen(
  settings: Settings,
  appInfo: AppInfoRepository,
  trx?: Executor,
): Promise<boolean> {
  if (!settings.testAccount.enabled) return false
  return (await appInfo.setting(settingKeys.testAccount, trx)) !== '0'
}
