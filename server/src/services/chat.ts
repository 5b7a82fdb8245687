import type { AppContext } from '../context.js'
import { lockKeys } from '../db/locks.js'
import type { RequestSession } from '../http/session.js'
import { localTimeText } from '../http/time.js'
import type { UrlResolver } from '../http/urls.js'
import { maxChatPage, type WaitingMessage } from '../schemas/chat.js'
import { Forbidden, Invalid, NotFound, RateLimited } from './errors.js'

/** Messages one student may send within `sendWindowMs`. */
export const maxSendsPerWindow = 30
export const sendWindowMs = 60 * 1000

export interface ChatPresenter {
  readonly url: UrlResolver
  readonly timeZone: string
}

/** The next page of messages waiting for this device, oldest first. */
export async function fetchWaiting(
  ctx: AppContext,
  presenter: ChatPresenter,
  session: RequestSession,
  limit: number = maxChatPage,
): Promise<WaitingMessage[]> {
  await ctx.repos.chat.adoptUntaken(session.id, session.userId)
  const rows = await ctx.repos.chat.waiting(session.id, Math.min(limit, maxChatPage))
  return rows.map((row) => {
    const createdAt = localTimeText(row.created_at, presenter.timeZone)
    return {
      id: row.id,
      send_id: row.send_id,
      recv_id: row.recv_id,
      content: row.content,
      type: row.type,
      group: 'private',
      createdAt,
      // The phone stores the sender's `createdAt` as the message's time.
      send: { id: row.send_id, name: row.sender_name, headpic: presenter.url(row.sender_headpic), createdAt },
    }
  })
}

/** Messages waiting for this device. */
export async function countWaiting(ctx: AppContext, session: RequestSession): Promise<number> {
  await ctx.repos.chat.adoptUntaken(session.id, session.userId)
  return ctx.repos.chat.countWaiting(session.id)
}

/** Ends this device's deliveries of the named messages; anyone else's stay. */
export async function confirmDelivered(
  ctx: AppContext,
  session: RequestSession,
  messageIds: ReadonlyArray<number>,
): Promise<number> {
  const ids = [...new Set(messageIds)].filter((id) => Number.isSafeInteger(id) && id > 0)
  if (ids.length > maxChatPage * 2) throw new Invalid('一次确认的消息太多')
  // A repeated acknowledgement finds nothing to remove and so never waits for the database's writer.
  const held = await ctx.repos.chat.heldBy(session.id, ids)
  if (held.length === 0) return 0
  return ctx.store.db.transaction().execute(async (trx) => {
    const taken = await ctx.repos.chat.acknowledge(session.id, session.userId, held, trx)
    return taken.length
  })
}

export interface Outgoing {
  readonly sendId: number
  readonly recvId: number
  readonly content: string
  readonly clientKey?: string | undefined
}

/** Stores a text message and queues it for every device the recipient is signed in on. */
export async function sendPrivate(ctx: AppContext, sender: number, message: Outgoing): Promise<number> {
  if (message.sendId !== sender) throw new Forbidden()
  if (message.recvId === sender) throw new Invalid('不能给自己发消息')
  if (message.content.trim() === '') throw new Invalid('消息不能为空！')
  const clientKey = message.clientKey ?? null
  const now = ctx.now()
  return ctx.store.db.transaction().execute(async (trx) => {
    // One sender's sends are decided one at a time, so the throttle and a repeat see each other.
    await lockKeys(trx, ctx.store.dialect, [`chat:send:${sender}`])
    if (clientKey !== null) {
      const earlier = await ctx.repos.chat.findByClientKey(sender, clientKey, trx)
      if (earlier !== null) return repeatOf(earlier, message)
    }
    if ((await ctx.repos.users.findById(message.recvId, trx)) === null) throw new NotFound('用户不存在')
    if ((await ctx.repos.chat.countSentSince(sender, now - sendWindowMs, trx)) >= maxSendsPerWindow) {
      throw new RateLimited('发送太频繁，请稍后再试')
    }
    const id = await ctx.repos.chat.insert(
      { sendId: sender, recvId: message.recvId, content: message.content, type: 'text', clientKey, createdAt: now },
      trx,
    )
    await ctx.repos.chat.deliverToLiveSessions(id, message.recvId, now, trx)
    return id
  })
}

function repeatOf(earlier: { id: number; recv_id: number; content: string }, message: Outgoing): number {
  if (Number(earlier.recv_id) !== message.recvId || earlier.content !== message.content) {
    throw new Invalid('消息编号已被使用')
  }
  return Number(earlier.id)
}
