import type { AppContext } from '../context.js'
import { lockKeys } from './locks.js'
import { maxChatPage, maxReadPositions, type WaitingMessage } from '@pellmo/wire/chat'
import { Forbidden, Invalid, NotFound, RateLimited } from './errors.js'
import type { Presenter } from './presenter.js'

/** Messages one student may send within `sendWindowMs`. */
export const maxSendsPerWindow = 30
export const sendWindowMs = 60 * 1000

/** The signed-in device a chat call works for: what waits for one device is that device's. */
export interface DeviceSession {
  readonly id: number
  readonly userId: number
}

/**
 * The next page of messages waiting for this device, oldest first: what others sent the student,
 * and what the student sent from another device (`send_id` is the student's own id then).
 */
export async function fetchWaiting(
  ctx: AppContext,
  presenter: Presenter,
  session: DeviceSession,
  limit: number = maxChatPage,
): Promise<WaitingMessage[]> {
  await ctx.repos.chat.adoptUntaken(session.id, session.userId)
  const rows = await ctx.repos.chat.waiting(session.id, Math.min(limit, maxChatPage))
  return rows.map((row) => {
    const createdAt = presenter.time(row.created_at)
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
      recv: { id: row.recv_id, name: row.recipient_name, headpic: presenter.url(row.recipient_headpic) },
    }
  })
}

/** Messages from others waiting for this device. */
export async function countWaiting(ctx: AppContext, session: DeviceSession): Promise<number> {
  await ctx.repos.chat.adoptUntaken(session.id, session.userId)
  return ctx.repos.chat.countWaiting(session.id, session.userId)
}

/** Ends this device's deliveries of the named messages; anyone else's stay. */
export async function confirmDelivered(
  ctx: AppContext,
  session: DeviceSession,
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

export interface Sent {
  readonly id: number
  /** The backend's instant of the message, which every device of both students shows. */
  readonly createdAt: number
}

/**
 * Stores a text message and queues it for every device the recipient is signed in on, and for
 * the sender's other devices, so that the conversation reads the same on all of them. Nothing
 * passes between two students when either has blocked the other.
 */
export async function sendPrivate(ctx: AppContext, session: DeviceSession, message: Outgoing): Promise<Sent> {
  const sender = session.userId
  if (message.sendId !== sender) throw new Forbidden()
  if (message.recvId === sender) throw new Invalid('不能给自己发消息')
  if (message.content.trim() === '') throw new Invalid('消息不能为空！')
  const clientKey = message.clientKey ?? null
  const now = ctx.now()
  const sent = await ctx.store.db.transaction().execute(async (trx) => {
    // One sender's sends are decided one at a time, so the throttle and a repeat see each other.
    await lockKeys(trx, ctx.store.dialect, [`chat:send:${sender}`])
    if (clientKey !== null) {
      const earlier = await ctx.repos.chat.findByClientKey(sender, clientKey, trx)
      if (earlier !== null) return repeatOf(earlier, message)
    }
    if ((await ctx.repos.users.findById(message.recvId, trx)) === null) throw new NotFound('用户不存在')
    if (await ctx.repos.moderation.personBlocked(message.recvId, sender, trx)) throw new Forbidden('对方已将你屏蔽')
    if (await ctx.repos.moderation.personBlocked(sender, message.recvId, trx)) {
      throw new Forbidden('你已屏蔽对方，解除屏蔽后才能发消息')
    }
    if ((await ctx.repos.chat.countSentSince(sender, now - sendWindowMs, trx)) >= maxSendsPerWindow) {
      throw new RateLimited('发送太频繁，请稍后再试')
    }
    const id = await ctx.repos.chat.insert(
      { sendId: sender, recvId: message.recvId, content: message.content, type: 'text', clientKey, createdAt: now },
      trx,
    )
    await ctx.repos.chat.deliverToLiveSessions(id, message.recvId, now, trx)
    await ctx.live.tell(trx, message.recvId, 'chat')
    // The sending device holds the message already; the sender's others are told only if there are any.
    if ((await ctx.repos.chat.deliverToLiveSessions(id, sender, now, trx, session.id)) > 0) {
      await ctx.live.tell(trx, sender, 'chat')
    }
    return { id, createdAt: now }
  })
  return sent
}

function repeatOf(
  earlier: { id: number; recv_id: number; content: string; created_at: number },
  message: Outgoing,
): { id: number; createdAt: number } {
  if (Number(earlier.recv_id) !== message.recvId || earlier.content !== message.content) {
    throw new Invalid('消息编号已被使用')
  }
  return { id: Number(earlier.id), createdAt: Number(earlier.created_at) }
}

/**
 * The reader has seen the peer's messages up to `messageId`: the reader's other devices clear
 * that conversation's badge, and the peer's show "已读".
 */
export async function markRead(ctx: AppContext, readerId: number, peerId: number, messageId: number): Promise<void> {
  if (!(await ctx.repos.chat.sentBetween(messageId, peerId, readerId))) throw new NotFound('消息不存在')
  await ctx.store.db.transaction().execute(async (trx) => {
    if (!(await ctx.repos.chat.markRead(readerId, peerId, messageId, ctx.now(), trx))) return
    await ctx.live.tell(trx, readerId, 'read')
    await ctx.live.tell(trx, peerId, 'read')
  })
}

export interface ReadPositions {
  /** How far the student has read each conversation, by the peer's id. */
  readonly mine: { peer_id: number; message_id: number }[]
  /** How far each peer has read what the student sent them. */
  readonly theirs: { peer_id: number; message_id: number }[]
}

export async function readPositions(ctx: AppContext, userId: number): Promise<ReadPositions> {
  const rows = await ctx.repos.chat.readsOf(userId, maxReadPositions)
  return {
    mine: rows
      .filter((row) => row.reader_id === userId)
      .map((row) => ({ peer_id: row.peer_id, message_id: row.message_id })),
    theirs: rows
      .filter((row) => row.peer_id === userId)
      .map((row) => ({ peer_id: row.reader_id, message_id: row.message_id })),
  }
}

/** The current name and avatar of each named student, for the chat list's rows. */
export async function chatPeople(ctx: AppContext, presenter: Presenter, ids: ReadonlyArray<number>) {
  const rows = await ctx.repos.chat.people([...new Set(ids)])
  return rows.map((row) => ({ id: Number(row.id), name: row.name, headpic: presenter.url(row.headpic) }))
}
