/*
 * Connects the /chat URLs to the chat service. Counting, fetching, confirming and sending hand
 * over the whole session, while the read-position routes pass people_id from the request and name
 * that field as the actor in their config. Fetching and confirming are separate calls: a client
 * fetches what waits, then posts back the ids it received. Times and people are rendered through a
 * presenter made for each request.
 */
import type { FastifyRequest } from 'fastify'
import { ok } from '../http/envelope.js'
import { presenterFor } from '../http/presenter.js'
import { requireSession } from '../http/session.js'
import {
  ChatConfirmAnswer,
  ChatConfirmBody,
  ChatFetchAnswer,
  ChatFetchQuery,
  ChatPeopleAnswer,
  ChatPeopleQuery,
  ChatReadBody,
  ChatReadsAnswer,
  ChatSendAnswer,
  ChatSendBody,
} from '@pellmo/wire/chat'
import { ActorQuery, CountAnswer, NoDataAnswer } from '@pellmo/wire/common'
import {
  chatPeople,
  confirmDelivered,
  countWaiting,
  fetchWaiting,
  markRead,
  readPositions,
  sendPrivate,
} from '../services/chat.js'
import type { RoutePlugin } from './plugin.js'

// Every chat route works on the caller's own session: what waits for one device is that device's.
export const chatRoutes: RoutePlugin = async (app, { ctx }) => {
  // Built per call because the presenter depends on the request as well as the settings.
  const presenter = (request: FastifyRequest) => presenterFor(request, ctx.settings)

  app.get(
    '/chat/count',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { querystring: ActorQuery, response: { 200: CountAnswer } },
    },
    async (request) => ok(await countWaiting(ctx, requireSession(request))),
  )

  app.get(
    '/chat/login',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { querystring: ChatFetchQuery, response: { 200: ChatFetchAnswer } },
    },
    async (request) => ok(await fetchWaiting(ctx, presenter(request), requireSession(request), request.query.limit)),
  )

  app.post(
    '/chat/confirm',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { body: ChatConfirmBody, response: { 200: ChatConfirmAnswer } },
    },
    async (request) => {
      // The ids arrive as one comma-separated string: "5,8,13" becomes [5, 8, 13]. Nothing is
      // rejected on this line: an empty piece would become 0 and a word NaN, so the accepted shape
      // rests on the body schema. Duplicates are passed on as they are.
      const ids = request.body.message_id.split(',').map(Number)
      return ok({ confirmed: await confirmDelivered(ctx, requireSession(request), ids) })
    },
  )

  app.post(
    '/chat/private',
    { config: { access: 'student' }, schema: { body: ChatSendBody, response: { 200: ChatSendAnswer } } },
    async (request) => {
      const { send_id, recv_id, content, client_key } = request.body
      // The session goes along with send_id, so the service receives both the signed-in caller and
      // the sender the body claims. This route has no actor entry in its config, unlike its
      // neighbours.
      const sent = await sendPrivate(ctx, requireSession(request), {
        sendId: send_id,
        recvId: recv_id,
        content,
        clientKey: client_key,
      })
      return ok({ id: sent.id, createdAt: presenter(request).time(sent.createdAt) })
    },
  )

  app.post(
    '/chat/read',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { body: ChatReadBody, response: { 200: NoDataAnswer } },
    },
    async (request) => {
      const { people_id, peer_id, message_id } = request.body
      // people_id is used as sent, without a comparison here. The actor entry in the config above
      // names the same field, so rename or remove the two together.
      await markRead(ctx, people_id, peer_id, message_id)
      return ok(null)
    },
  )

  app.get(
    '/chat/reads',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { querystring: ActorQuery, response: { 200: ChatReadsAnswer } },
    },
    async (request) => ok(await readPositions(ctx, request.query.people_id)),
  )

  // The ids are split as in /chat/confirm, so "4,4,9" reaches the service as [4, 4, 9], repeats
  // included.
  app.get(
    '/chat/people',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { querystring: ChatPeopleQuery, response: { 200: ChatPeopleAnswer } },
    },
    async (request) => ok(await chatPeople(ctx, presenter(request), request.query.ids.split(',').map(Number))),
  )
}
