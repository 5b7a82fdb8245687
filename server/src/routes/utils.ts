import { ok } from '../http/envelope.js'
import { urlResolver } from '../http/urls.js'
import { settingKeys } from '../repositories/app-info.js'
import { IosQuery, NumberAnswer, ReleaseAnswer, SwitchAnswer, TextAnswer } from '../schemas/utils.js'
import type { RoutePlugin } from './plugin.js'

export const utilsRoutes: RoutePlugin = async (app, { ctx }) => {
  const { appInfo } = ctx.repos

  /** 1 switches the test-account sign-in on in the app. */
  app.get('/utils/admin', { config: { public: true }, schema: { response: { 200: SwitchAnswer } } }, async () =>
    ok(ctx.settings.testAccount.enabled ? 1 : 0),
  )

  app.get('/utils/privacy', { config: { public: true }, schema: { response: { 200: TextAnswer } } }, async () =>
    ok((await appInfo.setting(settingKeys.privacyPolicy)) ?? ''),
  )

  app.get('/utils/useragreement', { config: { public: true }, schema: { response: { 200: TextAnswer } } }, async () =>
    ok((await appInfo.setting(settingKeys.userAgreement)) ?? ''),
  )

  /** The newest release; the app compares its own version with it and decides. */
  app.get(
    '/utils/ios',
    { config: { public: true }, schema: { querystring: IosQuery, response: { 200: ReleaseAnswer } } },
    async (request) => {
      const release = await appInfo.latestRelease()
      if (release === null) return ok({ iosversion: 0, iosbool: false, iosnote: '', iosurl: '' })
      return ok({
        iosversion: release.version_code,
        iosbool: release.prompt === 1,
        iosnote: release.note,
        iosurl: urlResolver(request, ctx.settings.publicUrl)(release.download_url),
      })
    },
  )

  /** 0 shows "检查更新" in the settings screen. */
  app.get(
    '/utils/updatebutton',
    { config: { public: true }, schema: { response: { 200: NumberAnswer } } },
    async () => {
      const value = Number((await appInfo.setting(settingKeys.updateButton)) ?? '0')
      return ok(Number.isFinite(value) ? value : 0)
    },
  )
}
