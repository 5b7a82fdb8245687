/*
 * Groups the profile, avatar and sign-in routes into one plugin, passing the same options on to
 * each.
 */
import type { RoutePlugin } from '../plugin.js'
import { avatarRoutes } from './avatar.js'
import { profileRoutes } from './profile.js'
import { signInRoutes } from './sign-in.js'

export const peopleRoutes: RoutePlugin = async (app, options) => {
  await app.register(profileRoutes, options)
  await app.register(avatarRoutes, options)
  await app.register(signInRoutes, options)
}
