/*
 * Registers the endpoints for an operator's own session: signing in and out, reading who is signed
 * in, changing the password and setting up TOTP. Sign-in puts a token in a cookie, and the later
 * handlers get their session from the request through requireOperator. The config flags mark which
 * routes stay open to an operator who still has to change the password or add a second factor.
 */
import { ok } from '../../http/envelope.js'
import { NoDataAnswer } from '@pellmo/wire/common'
import { requireOperator, sessionHours, setSessionCookie, type OperatorSession } from '../auth/session.js'
import { MeAnswer, PasswordBody, SignInBody, TotpConfirmBody, TotpSetupAnswer } from '@pellmo/wire/admin'
import { signIn } from '../auth/sign-in.js'
import { changePassword, confirmTotp, signOut, startTotpSetup } from '../services/operators.js'
import type { ConsoleRoutes } from './plugin.js'

export const sessionRoutes: ConsoleRoutes = async (app, { console: ctx }) => {
  // Lists the fields one by one, so a property added to OperatorSession does not reach the browser
  // unless it is named here. The timezone comes from the app's settings, not from the session.
  const me = (session: OperatorSession) =>
    ok({
      id: session.operatorId,
      name: session.name,
      role: session.role,
      must_change_password: session.mustChangePassword,
      totp_enabled: session.totpEnabled,
      must_enable_totp: session.mustEnableTotp,
      csrf_token: session.csrfToken,
      timezone: ctx.app.settings.timezone,
    })

  app.post(
    '/session/sign-in',
    {
      config: { access: 'signed-out', refuseCrossSite: true },
      schema: { body: SignInBody, response: { 200: NoDataAnswer } },
    },
    async (request, reply) => {
      const { name, password, code } = request.body
      const token = await signIn(ctx, { name, password, code, clientAddress: request.ip })
      // Runs only once signIn has resolved, so a failed attempt sets no cookie. The lifetime is
      // passed in seconds: 12 hours would be 43,200.
      setSessionCookie(reply, ctx, token, sessionHours * 3600)
      // The page then reads its CSRF token from /session/me, sent with the new cookie.
      return ok(null)
    },
  )

  app.get(
    '/session/me',
    {
      config: { access: 'moderator', beforePasswordChange: true, beforeSecondFactor: true },
      schema: { response: { 200: MeAnswer } },
    },
    async (request) => me(requireOperator(request)),
  )

  app.post(
    '/session/sign-out',
    {
      config: { access: 'moderator', beforePasswordChange: true, beforeSecondFactor: true },
      schema: { response: { 200: NoDataAnswer } },
    },
    async (request, reply) => {
      await signOut(ctx, requireOperator(request))
      // The session is ended first; if signOut throws, the cookie is left as it was.
      setSessionCookie(reply, ctx, '', 0)
      return ok(null)
    },
  )

  app.post(
    '/session/password',
    {
      config: { access: 'moderator', beforePasswordChange: true, beforeSecondFactor: true },
      schema: { body: PasswordBody, response: { 200: NoDataAnswer } },
    },
    async (request) => {
      await changePassword(ctx, requireOperator(request), request.body.current, request.body.next)
      return ok(null)
    },
  )

  // Setup and confirmation carry beforeSecondFactor but not beforePasswordChange, while the
  // password route carries both.
  app.post(
    '/session/totp/setup',
    { config: { access: 'moderator', beforeSecondFactor: true }, schema: { response: { 200: TotpSetupAnswer } } },
    async (request) => ok(await startTotpSetup(ctx, requireOperator(request))),
  )

  app.post(
    '/session/totp/confirm',
    {
      config: { access: 'moderator', beforeSecondFactor: true },
      schema: { body: TotpConfirmBody, response: { 200: NoDataAnswer } },
    },
    async (request) => {
      await confirmTotp(ctx, requireOperator(request), request.body.code)
      return ok(null)
    },
  )
}
