import type { FastifyReply } from 'fastify'
import { ok } from '../http/envelope.js'
import { requireSession } from '../http/session.js'
import type { RoutePlugin } from '../routes/plugin.js'
import { ActorQuery } from '@pellmo/wire/common'
import { LiveQuery, LiveStream, TicketAnswer, type LiveReady } from '@pellmo/wire/live'
import { Unauthenticated } from '../services/errors.js'
import { hashSecret, newSecret } from '../services/tokens.js'
import type { LiveChannel, LiveCounts } from './channels.js'
import { liveKinds, type LiveKind } from './signals.js'

/** Long enough for a slow phone to open the stream, short enough that a leaked address is worthless. */
export const ticketLifetimeMs = 30_000

/** The instant of the last event a phone heard; event ids are those instants. */
function heardAt(text: string | undefined): number | null {
  if (text === undefined || !/^[0-9]{1,16}$/.test(text)) return null
  return Number(text)
}

function channelOn(reply: FastifyReply, sessionId: number, userId: number, onClose: () => void): LiveChannel {
  const sse = reply.sse
  sse.onClose(onClose)
  const write = (event: string, data: object, at: number): void => {
    if (!sse.isConnected) return
    sse.send({ id: String(at), event, data }).catch((error: unknown) => {
      console.warn('live event not written', error)
      sse.close()
    })
  }
  return {
    sessionId,
    userId,
    send(kinds: ReadonlyArray<LiveKind>, counts: LiveCounts, at: number) {
      for (const kind of kinds) write(kind, counts, at)
    },
    close: () => sse.close(),
  }
}

/**
 * The live channel: a device trades its session for a single-use ticket (an event stream cannot
 * send the session header, and a session token never goes into an address), then opens the stream
 * with it. The stream says "ready" with the badges and what changed since the event id the phone
 * last heard, then one event per change: "chat", "notice" or "read", each with the badges.
 */
export const liveRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post(
    '/live/ticket',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { body: ActorQuery, response: { 200: TicketAnswer } },
    },
    async (request) => {
      const session = requireSession(request)
      const ticket = newSecret()
      const now = ctx.now()
      await ctx.live.tickets.issue(hashSecret(ticket), session.id, now + ticketLifetimeMs, now)
      return ok({ ticket })
    },
  )

  app.get(
    '/live',
    {
      // The ticket stands in for the session: checked here, since the header check cannot see it.
      config: { access: 'public' },
      sse: { kind: 'only', heartbeat: true },
      schema: { querystring: LiveQuery, response: { 200: LiveStream } },
    },
    async (request, reply) => {
      const owner = await ctx.live.tickets.redeem(hashSecret(request.query.ticket), ctx.now())
      if (owner === null) throw new Unauthenticated()
      // Silence is the heartbeat's to break; the usual idle limit would cut the stream between beats.
      request.raw.socket.setTimeout(ctx.settings.liveHeartbeatMs * 3)
      const header = request.headers['last-event-id']
      const since = heardAt(typeof header === 'string' ? header : request.query.last_event_id)
      const at = ctx.now()
      const [counts, changed] = await Promise.all([
        ctx.live.counts(owner.sessionId, owner.userId),
        since === null ? Promise.resolve([...liveKinds]) : ctx.live.changedSince(owner.sessionId, owner.userId, since),
      ])
      const channel = channelOn(reply, owner.sessionId, owner.userId, () => ctx.live.channels.remove(channel))
      reply.sse.keepAlive()
      ctx.live.channels.add(channel)
      const ready: LiveReady = { ...counts, changed }
      await reply.sse.send({ id: String(at), event: 'ready', data: ready })
    },
  )
}
