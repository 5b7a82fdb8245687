/*
 * Signs students in, registers new ones and ends their sessions. Login and registration hand the
 * telephone and its ticket to the accounts service and answer with the user and a session token.
 * These routes are public, since the caller may have no session yet, and they set
 * `refuseCrossSite`.
 */
import { ok, outcome, signedIn } from '../../http/envelope.js'
import { presentedSession, revokeSession } from '../../http/session.js'
import { urlResolver } from '../../http/urls.js'
import { NoDataAnswer } from '@pellmo/wire/common'
import { LoginAnswer, LoginBody, RegisterBody, SignedInAnswer } from '@pellmo/wire/people'
import { restoredText } from '../../services/account-deletion.js'
import { accountsService } from '../../services/accounts.js'
import type { RoutePlugin } from '../plugin.js'

export const signInRoutes: RoutePlugin = async (app, { ctx }) => {
  const accounts = accountsService(ctx)

  app.post(
    '/people/login',
    {
      config: { access: 'public', refuseCrossSite: true },
      schema: { body: LoginBody, response: { 200: LoginAnswer } },
    },
    async (request) => {
      const { telephone, ticket } = request.body
      const result = await accounts.login(telephone, ticket, urlResolver(request, ctx.settings.publicUrl))
      // A number without an account is an ordinary answer, code 1 with null data, and not a thrown
      // error.
      if (result === null) return outcome(1, '未注册', null)
      // `msg` comes after the spread, so for a restored account it replaces any message set by
      // `signedIn`.
      return result.restored === true
        ? { ...signedIn(result.user, result.token), msg: restoredText, restored: true }
        : signedIn(result.user, result.token)
    },
  )

  app.post(
    '/people/register',
    {
      config: { access: 'public', refuseCrossSite: true },
      schema: { body: RegisterBody, response: { 200: SignedInAnswer } },
    },
    async (request) => {
      const { telephone, ticket, sex, grade, school_id } = request.body
      // The service uses its own field names: `grade` and `school_id` from the body become
      // `gradeId` and `schoolId`.
      const result = await accounts.register(
        { telephone, ticket, sex, gradeId: grade, schoolId: school_id },
        urlResolver(request, ctx.settings.publicUrl),
      )
      return signedIn(result.user, result.token)
    },
  )

  // Signing out always succeeds: a token that has already ended has nothing left to revoke.
  app.post(
    '/people/logout',
    { config: { access: 'public', refuseCrossSite: true }, schema: { response: { 200: NoDataAnswer } } },
    async (request) => {
      const session = await presentedSession(request, ctx)
      // With no session there is nothing to revoke, and the answer is the same.
      if (session !== null) await revokeSession(ctx, session)
      return ok(null)
    },
  )
}
