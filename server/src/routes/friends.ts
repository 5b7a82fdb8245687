/*
 * Connects the follow, fan and mutual-friend URLs to the friends service. Setting a follow acts as
 * people_id, whereas in the two open lists people_id is whose list is shown and the reader comes
 * from the session. Each list also receives a URL resolver bound to the current request.
 */
import { ok } from '../http/envelope.js'
import { sessionUser } from '../http/session.js'
import { urlResolver } from '../http/urls.js'
import { ActorQuery } from '@pellmo/wire/common'
import {
  FansListAnswer,
  FocusListAnswer,
  FriendListAnswer,
  ListOwnerQuery,
  SetFocusAnswer,
  SetFocusBody,
} from '@pellmo/wire/friends'
import { fanList, followList, friendList, setFocus } from '../services/friends.js'
import { wantedState } from '../services/marks.js'
import type { RoutePlugin } from './plugin.js'

export const friendsRoutes: RoutePlugin = async (app, { ctx }) => {
  // The parameter type is taken from urlResolver itself, so it follows any change to that
  // signature.
  const url = (request: Parameters<typeof urlResolver>[0]) => urlResolver(request, ctx.settings.publicUrl)

  app.post(
    '/friends/setfocus',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { body: SetFocusBody, response: { 200: SetFocusAnswer } },
    },
    async (request) => {
      const { people_id, target_id, state } = request.body
      // people_id is the one who follows and target_id the one followed; swapping them would
      // reverse the relation.
      return ok(await setFocus(ctx, people_id, target_id, wantedState(state)))
    },
  )

  // Anyone's follow and fan lists are open to signed-in students; the codes are the reader's own.
  app.get(
    '/friends/focus',
    { config: { access: 'student' }, schema: { querystring: ListOwnerQuery, response: { 200: FocusListAnswer } } },
    async (request) => {
      // The list's owner comes first and the reader second. Both are needed because they may be
      // different students.
      return ok(await followList(ctx, request.query.people_id, sessionUser(request), url(request)))
    },
  )

  app.get(
    '/friends/fans',
    { config: { access: 'student' }, schema: { querystring: ListOwnerQuery, response: { 200: FansListAnswer } } },
    async (request) => {
      return ok(await fanList(ctx, request.query.people_id, sessionUser(request), url(request)))
    },
  )

  // The mutual list is its owner's alone.
  app.get(
    '/friend/get',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { querystring: ActorQuery, response: { 200: FriendListAnswer } },
    },
    async (request) => {
      // No separate reader is passed, since owner and reader are the same student here.
      return ok(await friendList(ctx, request.query.people_id, url(request)))
    },
  )
}
