import { isUniqueViolation } from '../../db/errors.js'
import { ok, outcome, signedIn } from '../../http/envelope.js'
import { badRequest, conflict, forbidden } from '../../http/errors.js'
import { presentedSession } from '../../http/session.js'
import { urlResolver } from '../../http/urls.js'
import { LoginBody, RegisterBody } from '../../schemas/people.js'
import { createAccount } from '../../services/accounts.js'
import { phoneVerification, proofRequiredMessage } from '../../services/phone-verification.js'
import { startSession } from '../../services/sessions.js'
import { loadUserInfo } from '../../services/user-info.js'
import type { RoutePlugin } from '../plugin.js'

const alreadyRegistered = '该手机号已注册'

export const signInRoutes: RoutePlugin = async (app, { ctx }) => {
  const { db } = ctx.store
  const verification = phoneVerification(ctx)

  app.post('/people/login', { config: { public: true }, schema: { body: LoginBody } }, async (request) => {
    const { telephone, ticket } = request.body
    const url = urlResolver(request, ctx.settings.publicUrl)
    return db.transaction().execute(async (trx) => {
      const proof = await verification.proofFor(telephone, ticket, trx)
      if (proof === null) throw forbidden(proofRequiredMessage)
      const user = await ctx.repos.users.findByTelephone(verification.accountNumber(telephone), trx)
      // The ticket stays valid: registration follows with it.
      if (user === null) return outcome(1, '未注册', null)
      await verification.consume(proof, trx)
      const token = await startSession(ctx, user.id, trx)
      return signedIn(await loadUserInfo(ctx, user.id, url, trx), token)
    })
  })

  app.post('/people/register', { config: { public: true }, schema: { body: RegisterBody } }, async (request) => {
    const { telephone, ticket, sex, grade, school_id } = request.body
    const url = urlResolver(request, ctx.settings.publicUrl)
    try {
      return await db.transaction().execute(async (trx) => {
        const proof = await verification.proofFor(telephone, ticket, trx)
        if (proof === null) throw forbidden(proofRequiredMessage)
        if (!(await ctx.repos.schools.gradeExists(grade, trx))) throw badRequest('年级不存在')
        if (!(await ctx.repos.schools.schoolExists(school_id, trx))) throw badRequest('学校不存在')
        const number = verification.accountNumber(telephone)
        if ((await ctx.repos.users.findByTelephone(number, trx)) !== null) throw conflict(alreadyRegistered)

        const userId = await createAccount(
          ctx.repos,
          { telephone: number, sex, gradeId: grade, schoolId: school_id, createdAt: ctx.now() },
          trx,
        )
        await verification.consume(proof, trx)
        const token = await startSession(ctx, userId, trx)
        return signedIn(await loadUserInfo(ctx, userId, url, trx), token)
      })
    } catch (error) {
      // Two registrations of one number at the same instant: the database keeps the first.
      if (isUniqueViolation(error)) throw conflict(alreadyRegistered)
      throw error
    }
  })

  // Signing out always succeeds: a token that has already ended has nothing left to revoke.
  app.post('/people/logout', { config: { public: true } }, async (request) => {
    const session = await presentedSession(request, ctx)
    if (session !== null) await ctx.repos.sessions.revoke(session.id, ctx.now())
    return ok(null)
  })
}
