import { ok } from '../http/envelope.js'
import { SetFocusAnswer, SetFocusBody } from '../schemas/friends.js'
import { setFocus } from '../services/friends.js'
import { wantedState } from '../services/posts.js'
import type { RoutePlugin } from './plugin.js'

export const friendsRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post(
    '/friends/setfocus',
    { config: { actor: 'people_id' }, schema: { body: SetFocusBody, response: { 200: SetFocusAnswer } } },
    async (request) => {
      const { people_id, target_id, state } = request.body
      return ok(await setFocus(ctx, people_id, target_id, wantedState(state)))
    },
  )
}
