/*
 * Publishes the settings the app reads without signing in: the test-account switch, the legal
 * texts, the newest release and the update button. Values are loaded through the reference cache,
 * with a default where nothing is stored, so the answers keep their shape. Most go out through
 * `sendCached`; the switch instead unwraps its cached entry to turn a boolean into 1 or 0.
 */
import { testAccountOpen } from '../services/test-account.js'
import { ok } from '../http/envelope.js'
import { sendCached } from '../http/reference-cache.js'
import { urlBase, urlResolver } from '../http/urls.js'
import { settingKeys, type SettingKey } from '../repositories/app-info.js'
import { IosQuery, NumberAnswer, ReleaseAnswer, SwitchAnswer, TextAnswer } from '@pellmo/wire/utils'
import type { RoutePlugin } from './plugin.js'

export const utilsRoutes: RoutePlugin = async (app, { ctx }) => {
  const { appInfo } = ctx.repos

  /** 1 switches the test-account sign-in on in the app. */
  app.get(
    '/utils/admin',
    { config: { access: 'public', referenceRead: true }, schema: { response: { 200: SwitchAnswer } } },
    async () =>
      ok((await ctx.reference.get('test account', () => testAccountOpen(ctx.settings, appInfo))).value ? 1 : 0),
  )

  // Returns a loader and not the text itself, so the setting is read when the cache calls for it
  // and not while routes are being registered. A setting that is not stored reads as an empty
  // string.
  const storedText = (key: SettingKey) => async () => (await appInfo.setting(key)) ?? ''

  app.get(
    '/utils/privacy',
    { config: { access: 'public', referenceRead: true }, schema: { response: { 200: TextAnswer } } },
    async (request, reply) =>
      sendCached(request, reply, await ctx.reference.get('privacy', storedText(settingKeys.privacyPolicy))),
  )

  app.get(
    '/utils/useragreement',
    { config: { access: 'public', referenceRead: true }, schema: { response: { 200: TextAnswer } } },
    async (request, reply) =>
      sendCached(request, reply, await ctx.reference.get('agreement', storedText(settingKeys.userAgreement))),
  )

  /** The newest release; the app compares its own version with it and decides. */
  app.get(
    '/utils/ios',
    {
      config: { access: 'public', referenceRead: true },
      schema: { querystring: IosQuery, response: { 200: ReleaseAnswer } },
    },
    async (request, reply) => {
      const url = urlResolver(request, ctx.settings.publicUrl)
      // The release entry holds a resolved download address, so it is kept per URL base.
      const latest = await ctx.reference.get(`release ${urlBase(request, ctx.settings.publicUrl)}`, async () => {
        const release = await appInfo.latestRelease()
        // With no release stored, version 0 and empty texts fill the same fields a real release
        // would. For a stored release, `iosbool` is true when `prompt` is exactly 1; any other
        // value gives false.
        if (release === null) return { iosversion: 0, iosbool: false, iosnote: '', iosurl: '' }
        return {
          iosversion: release.version_code,
          iosbool: release.prompt === 1,
          iosnote: release.note,
          iosurl: url(release.download_url),
        }
      })
      return sendCached(request, reply, latest)
    },
  )

  /** 0 shows "检查更新" in the settings screen. */
  app.get(
    '/utils/updatebutton',
    { config: { access: 'public', referenceRead: true }, schema: { response: { 200: NumberAnswer } } },
    async (request, reply) => {
      const shown = await ctx.reference.get('update button', async () => {
        // The setting is text and the answer a number. '1' gives 1, a setting that is not stored
        // gives 0, and text such as 'abc' becomes NaN, which the next line turns into 0.
        const value = Number((await appInfo.setting(settingKeys.updateButton)) ?? '0')
        return Number.isFinite(value) ? value : 0
      })
      return sendCached(request, reply, shown)
    },
  )
}
